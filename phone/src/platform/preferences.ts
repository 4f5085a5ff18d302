import type { NothingLeft } from '../../../src/base/nothingLeft.js';
import type {
  PreferencesHandle,
  PreferencesStore,
  PreferenceValue,
} from '../../../src/platform/preferences.js';

/** What the store needs of one react-native-mmkv instance. */
export interface KeyValueFile {
  getAllKeys(): string[];
  getString(key: string): string | undefined;
  /** Throws when the library could not store the value. */
  set(key: string, value: string): void;
  remove(key: string): boolean;
}

/** The files of the store: texts as they are, and texts that need their code units kept. */
export const fileIds = { texts: 'vantorix', codeUnits: 'vantorix-utf16' } as const;

/**
 * The preferences store on react-native-mmkv. Its writes are synchronous and throw on failure:
 * each one is made as an event of its own after the request, and answered in request order.
 *
 * The library hands texts to its native side as UTF-8, which has no form for a lone surrogate.
 * An entry whose name or value holds one is kept in a file of its own instead, name and value
 * written as the hexadecimal of their UTF-16 code units; a write removes the name from the other
 * file, so each name lives in one file only.
 */
export class MmkvPreferences implements PreferencesStore {
  private handle: PreferencesHandle | undefined;

  constructor(private readonly openFile: (id: string) => KeyValueFile) {}

  open(prefix: string): Promise<PreferencesHandle> {
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        try {
          this.handle ??= this.load(prefix);
          resolve(this.handle);
        } catch (error) {
          reject(error);
        }
      }, 0),
    );
  }

  private load(prefix: string): PreferencesHandle {
    const texts = this.openFile(fileIds.texts);
    const codeUnits = this.openFile(fileIds.codeUnits);
    const entries = new Map<string, PreferenceValue>();
    for (const name of texts.getAllKeys()) {
      const value = texts.getString(name);
      if (name.startsWith(prefix) && value !== undefined) entries.set(name, value);
    }
    for (const key of codeUnits.getAllKeys()) {
      const name = fromCodeUnits(key);
      const value = codeUnits.getString(key);
      if (name?.startsWith(prefix) && value !== undefined) {
        const text = fromCodeUnits(value);
        if (text !== undefined) entries.set(name, text);
      }
    }
    return {
      entries,
      setString: ({ name, value, ...unread }) => {
        unread satisfies NothingLeft;
        return new Promise((resolve) =>
          setTimeout(() => {
            try {
              if (isWellFormed(name) && isWellFormed(value)) {
                texts.set(name, value);
                codeUnits.remove(toCodeUnits(name));
              } else {
                codeUnits.set(toCodeUnits(name), toCodeUnits(value));
                if (isWellFormed(name)) texts.remove(name);
              }
              resolve(true);
            } catch {
              resolve(false);
            }
          }, 0),
        );
      },
    };
  }
}

/** Whether the text has no lone surrogate. */
export function isWellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = text.charCodeAt(i + 1);
    if (unit > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return false;
    i++;
  }
  return true;
}

function toCodeUnits(text: string): string {
  let hex = '';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(4, '0');
  return hex;
}

function fromCodeUnits(hex: string): string | undefined {
  if (!/^(?:[0-9a-f]{4})*$/.test(hex)) return undefined;
  let text = '';
  for (let i = 0; i < hex.length; i += 4)
    text += String.fromCharCode(Number.parseInt(hex.slice(i, i + 4), 16));
  return text;
}
