import type { PreferencesStore } from '../../../src/platform/preferences.js';

/** The store as it is, telling `onAnswer` of each write the moment the store has answered it. */
export function tellingWriteAnswers(
  store: PreferencesStore,
  onAnswer: (name: string, stored: boolean) => void,
): PreferencesStore {
  return {
    open: async (prefix) => {
      const handle = await store.open(prefix);
      return {
        entries: handle.entries,
        setString: async (entry) => {
          const stored = await handle.setString(entry);
          onAnswer(entry.name, stored);
          return stored;
        },
      };
    },
  };
}
