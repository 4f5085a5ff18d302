/** A value as the preferences store may hold it; this app writes texts only. */
export type PreferenceValue = string | boolean | number | readonly string[];

/** One entry to store, under its full name. */
export interface StringEntry {
  readonly name: string;
  readonly value: string;
}

export interface PreferencesHandle {
  /** Every entry loaded at open whose persisted name begins with the prefix, under its full name. */
  readonly entries: ReadonlyMap<string, PreferenceValue>;
  /** True when stored, false when the platform refused; completions arrive in request order. */
  setString(entry: StringEntry): Promise<boolean>;
  /**
   * Removes the named entries, after every write requested before; true when they are gone. For a
   * developer's tools: a platform without it keeps its entries.
   */
  remove?(names: readonly string[]): Promise<boolean>;
}

export interface PreferencesStore {
  /**
   * The first successful request of the process loads the entries under `prefix`; later ones yield
   * the same handle. A failed load fails the request, and the next one loads again.
   */
  open(prefix: string): Promise<PreferencesHandle>;
}
