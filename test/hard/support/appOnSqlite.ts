import { bodyClassStatement } from '../../../protocol/index.js';
import { SqlitePreferences } from '../../../src/platform/desktop/preferences.js';
import type { PreferencesStore } from '../../../src/platform/preferences.js';
import type { SimulatedPlatform } from '../../../src/platform/simulated/platform.js';
import { launchToPage } from '../../support/launch.js';

/** The answer the preferences store gave one write: true, false, or the failure's name. */
export type WriteAnswer = boolean | string;

export interface AppOnSqlite {
  readonly platform: SimulatedPlatform;
  readonly preferences: SqlitePreferences;
  /** The page posts on a channel; resolves once every write it caused has answered. */
  post(channel: string, text: string): Promise<void>;
  /** Every write answer so far, in order. */
  readonly answers: WriteAnswer[];
  /** What appLoad assigned for `keys`, each key to its own target. */
  load(keys: readonly string[]): Promise<Record<string, unknown>>;
}

/**
 * The app on the simulated platform with the real SQLite preferences store at `filePath`, the page
 * up. The store answers on Node's own loop, so each step waits for those answers in real time.
 */
export async function appOnSqlite(filePath: string): Promise<AppOnSqlite> {
  const preferences = new SqlitePreferences(filePath);
  const answers: WriteAnswer[] = [];
  const pending: Promise<unknown>[] = [];
  const answering: PreferencesStore = {
    open: async (prefix) => {
      const handle = await preferences.open(prefix);
      return {
        entries: handle.entries,
        setString: (entry) => {
          const answer = handle.setString(entry);
          pending.push(
            answer.then(
              (stored) => answers.push(stored),
              (error: unknown) => answers.push(error instanceof Error ? error.name : String(error)),
            ),
          );
          return answer;
        },
      };
    },
  };
  const { platform: simulated, page } = await launchToPage({ overrides: () => ({ preferences: answering }) });
  const { loop } = simulated;

  const post = async (channel: string, text: string) => {
    page.postMessage(channel, text);
    await loop.flush();
    await Promise.all(pending.splice(0));
    await loop.flush();
  };
  return {
    platform: simulated,
    preferences,
    post,
    answers,
    load: async (keys) => {
      const before = page.statements.length;
      await post('appLoad', JSON.stringify(Object.fromEntries(keys.map((key, i) => [key, `out.v${i}`]))));
      const out: Record<string, unknown> = {};
      for (const statement of page.statements.slice(before)) new Function('out', statement)(out);
      return Object.fromEntries(keys.map((key, i) => [key, out[`v${i}`]]));
    },
  };
}

/** Statements run in any page but the body classes and the appLoad assignments. */
export function pageCallsOf(platform: SimulatedPlatform): string[] {
  return platform.webViews.views.flatMap((view) =>
    view.statements.filter((s) => s !== bodyClassStatement && !s.startsWith('out.')),
  );
}
