import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

type Preferences = { [key: string]: Preferences | boolean | number | string | unknown[] | null };

/**
 * Browser features that a phone's web view does not have: saving passwords, filling addresses and
 * cards, translating, each of which shows a bubble or a bar of the browser's own over the page;
 * and the browsing history, which would log every page a page host loads (two visits each time one
 * replaces another) in a database that only grows, and its cache in the browser's memory with it.
 */
const phoneWebViewPreferences: Preferences = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  history: { saving_disabled: true },
};

/**
 * Sets those features off in the profile's preferences before the browser starts, keeping every
 * other preference the browser wrote there.
 */
export function writeProfilePreferences(userDataDir: string): void {
  const file = join(userDataDir, 'Default', 'Preferences');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(merged(readPreferences(file), phoneWebViewPreferences)));
}

function readPreferences(file: string): Preferences {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // A new profile has no preferences yet.
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return {};
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isPreferences(parsed) ? parsed : {};
  } catch {
    // The browser starts afresh from unreadable preferences too.
    return {};
  }
}

function merged(into: Preferences, values: Preferences): Preferences {
  const result: Preferences = { ...into };
  for (const [key, value] of Object.entries(values)) {
    const existing = result[key];
    result[key] = isPreferences(value) && isPreferences(existing) ? merged(existing, value) : value;
  }
  return result;
}

function isPreferences(value: unknown): value is Preferences {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
