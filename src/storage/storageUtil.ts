import type { PreferencesHandle, PreferencesStore, PreferenceValue } from '../platform/preferences.js';

/** Every persisted name of this store begins with this. */
export const keyPrefix = 'vantorix.';

const instances = new WeakMap<PreferencesStore, StorageUtil>();

/**
 * The process-wide key-value store: reads come from the in-memory copy loaded at open, writes
 * update it at once and persist in the background.
 */
export class StorageUtil {
  /** Set by `_init`, which `getInstance` completes before it hands the instance out. */
  private handle!: PreferencesHandle;
  /**
   * The in-memory copy: what this process wrote, by key, over what the platform loaded, by
   * persisted name. Reading the loaded entries where they are saves copying them at start-up.
   */
  private readonly written = new Map<string, string>();
  private loaded: ReadonlyMap<string, PreferenceValue> = new Map();

  private constructor(private readonly platformStore: PreferencesStore) {}

  /** The one instance for this platform store, opened (again) on every call. */
  static async getInstance(platformStore: PreferencesStore): Promise<StorageUtil> {
    let instance = instances.get(platformStore);
    if (!instance) {
      instance = new StorageUtil(platformStore);
      instances.set(platformStore, instance);
    }
    await instance._init();
    return instance;
  }

  async _init(): Promise<void> {
    const handle = await this.platformStore.open(keyPrefix);
    if (handle === this.handle) return;
    this.written.clear();
    this.loaded = handle.entries;
    this.handle = handle;
  }

  /** The stored text, or the empty text; throws a TypeError for a loaded value that is not text. */
  getString(key: string): string {
    const value = this.written.get(key) ?? this.loaded.get(keyPrefix + key);
    if (value === undefined) return '';
    if (typeof value !== 'string') throw new TypeError(`The value of "${key}" is not a text`);
    return value;
  }

  /** Updates the in-memory copy before returning; answers whether the platform stored it. */
  putString(key: string, value: string): Promise<boolean> {
    this.written.set(key, value);
    return this.handle.setString({ name: keyPrefix + key, value });
  }

  /** Every entry of the in-memory copy, by key, in no particular order: a developer's view of it. */
  entries(): Map<string, PreferenceValue> {
    const all = new Map<string, PreferenceValue>();
    for (const [name, value] of this.loaded) all.set(name.slice(keyPrefix.length), value);
    for (const [key, value] of this.written) all.set(key, value);
    return all;
  }

  /**
   * Removes every entry, from the in-memory copy at once and from the platform after the writes
   * requested before; answers whether the platform removed them. A developer's tool: the page
   * itself can only overwrite an entry.
   */
  clear(): Promise<boolean> {
    const names = [...this.entries().keys()].map((key) => keyPrefix + key);
    this.written.clear();
    this.loaded = new Map();
    return this.handle.remove?.(names) ?? Promise.resolve(false);
  }

  /**
   * `putString` for each member of one message, given as key, value, key, value, ... in text
   * order: a key that occurs more than once is written once, at its first place, with its last
   * value. Nobody waits for these writes: their answers are ignored, as `ignoreAnswer` does.
   */
  putStrings(members: readonly string[]): void {
    const sizeBefore = this.written.size;
    for (let i = 0; i < members.length; i += 2) this.written.set(members[i]!, members[i + 1]!);
    // Every key new to the copy means no key occurred twice: the members can be written as they
    // stand, which saves collecting them a second time for the common first save of each key.
    const writes = this.written.size - sizeBefore === members.length / 2 ? members : distinctMembers(members);
    for (let i = 0; i < writes.length; i += 2)
      ignoreAnswer(this.handle.setString({ name: keyPrefix + writes[i], value: writes[i + 1]! }));
  }
}

/** The write answer last ignored: writes committed together share one, which needs ignoring once. */
let ignoredAnswer: Promise<boolean> | undefined;

/** For a write nobody waits for: its answer, refusal or failure changes nothing. */
export function ignoreAnswer(answer: Promise<boolean>): void {
  if (answer === ignoredAnswer) return;
  ignoredAnswer = answer;
  answer.catch(() => false);
}

/** Each key once, where it first occurs, with the value of its last occurrence. */
function distinctMembers(members: readonly string[]): string[] {
  const last = new Map<string, string>();
  for (let i = 0; i < members.length; i += 2) last.set(members[i]!, members[i + 1]!);
  return [...last].flat();
}
