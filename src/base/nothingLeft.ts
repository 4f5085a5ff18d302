/**
 * What is left of a request once its implementation has taken each field it acts on: nothing.
 * An implementation takes them as `const { a, b, ...unread } = request; unread satisfies
 * NothingLeft;`, so that a field added to the request fails to compile there until it is taken.
 */
export type NothingLeft = Readonly<Record<string, never>>;
