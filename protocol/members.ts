/**
 * The members of a JSON object that crosses the bridge, described as data: their types and
 * bounds. The app reads a message by them, the client checks what it posts by them, the guide's
 * tables list them; a member added here is read, checked and documented alike.
 */
export type MemberRule =
  | {
      readonly type: 'string';
      readonly optional?: boolean;
      /** The only texts it may be. */
      readonly oneOf?: readonly string[];
      /** At most this many UTF-16 code units. */
      readonly maxLength?: number;
      readonly meaning: string;
    }
  | {
      readonly type: 'number';
      readonly optional?: boolean;
      /** A whole number. */
      readonly integer?: boolean;
      readonly min?: number;
      readonly max?: number;
      readonly meaning: string;
    }
  | { readonly type: 'boolean'; readonly optional?: boolean; readonly meaning: string };

export type MemberRules = Readonly<Record<string, MemberRule>>;

type ValueOf<R> = R extends { readonly oneOf: readonly (infer V)[] }
  ? V
  : R extends { readonly type: 'string' }
    ? string
    : R extends { readonly type: 'number' }
      ? number
      : boolean;
type OptionalKeys<M> = { [K in keyof M]: M[K] extends { readonly optional: true } ? K : never }[keyof M];

/** The object that `rules` describe, as TypeScript sees it. */
export type MembersOf<M extends MemberRules> = {
  readonly [K in Exclude<keyof M, OptionalKeys<M>>]: ValueOf<M[K]>;
} & { readonly [K in OptionalKeys<M>]?: ValueOf<M[K]> };

/** How a JSON value reads in a failure's text. */
export function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/**
 * The members that `rules` describe, taken from `value`; other members are ignored. Throws a
 * TypeError that names the first member out of its rule, or says that `value` is no object.
 */
export function readMembers<M extends MemberRules>(rules: M, value: unknown): MembersOf<M> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`the request must be a JSON object, not ${jsonType(value)}`);
  }
  const read: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(rules)) {
    const member: unknown = Object.hasOwn(value, name) ? Reflect.get(value, name) : undefined;
    if (member === undefined) {
      if (rule.optional) continue;
      throw new TypeError(`"${name}" is missing`);
    }
    const fault = ruleFault(rule, member);
    if (fault !== undefined) throw new TypeError(`"${name}" must be ${fault}`);
    read[name] = member;
  }
  return read as MembersOf<M>;
}

/** What `value` must be to meet `rule`, or undefined when it meets it. */
function ruleFault(rule: MemberRule, value: unknown): string | undefined {
  if (typeof value !== rule.type) return `a ${rule.type}, not ${jsonType(value)}`;
  switch (rule.type) {
    case 'string': {
      const text = value as string;
      if (rule.oneOf && !rule.oneOf.includes(text)) return `one of ${rule.oneOf.map(quoted).join(', ')}`;
      if (rule.maxLength !== undefined && text.length > rule.maxLength) {
        return `at most ${rule.maxLength} characters long`;
      }
      return undefined;
    }
    case 'number': {
      const number = value as number;
      if (rule.integer && !Number.isInteger(number)) return 'a whole number';
      if (rule.min !== undefined && number < rule.min) return `at least ${rule.min}`;
      if (rule.max !== undefined && number > rule.max) return `at most ${rule.max}`;
      return undefined;
    }
    case 'boolean':
      return undefined;
  }
}

const quoted = (text: string): string => JSON.stringify(text);
