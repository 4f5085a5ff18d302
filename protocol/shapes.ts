/**
 * `appSave` message: keys and their texts, stored in the order written. The app stops at the
 * first member whose value is not a text.
 */
export type SaveMessage = Readonly<Record<string, string>>;

/** `appLoad` message: each key mapped to the page's assignment target for its stored text. */
export type LoadMessage = Readonly<Record<string, string>>;
