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
    return this.handle.setString(keyPrefix + key, value);
  }
}
