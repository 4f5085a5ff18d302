import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bodyClassStatement } from '../../protocol/index.js';
import type { PreferenceValue } from '../../src/platform/preferences.js';
import { keyPrefix } from '../../src/storage/storageUtil.js';
import { launchToPage, type OnPage } from '../support/launch.js';
import { anyText, expectNothingThrown, watchUnhandledRejections } from './support/invariants.js';

const rejections = watchUnhandledRejections();

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/** A few keys that collide often, and any text besides; names that objects treat specially too. */
const key = fc.oneof(
  fc.constantFrom('', 'a', 'A', 'k', '0', '1', '01', '__proto__', 'constructor', 'toString', ' k'),
  anyText(6),
);
const tricky: fc.Arbitrary<string> = fc.oneof(
  anyText(12),
  fc.constantFrom('}', '{', '"}', '\\"', ']', ',"k":'),
);
const nonText: fc.Arbitrary<Json> = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
  fc.array(tricky, { maxLength: 3 }),
  fc.dictionary(tricky, tricky, { maxKeys: 3 }),
);
const blank = fc.constantFrom('', ' ', '\n', '\t', '\r\n  ');

interface Message {
  readonly members: readonly (readonly [string, Json])[];
  /** White space between the tokens, cycled through. */
  readonly blanks: readonly string[];
  /** Every code unit of the top-level texts written as a \u escape, as a page's encoder may. */
  readonly escaped?: boolean;
}

const uEscaped = (text: string) =>
  `"${Array.from({ length: text.length }, (_, i) => `\\u${text.charCodeAt(i).toString(16).padStart(4, '0')}`).join('')}"`;

/** An object text with members in this order, repeated keys kept as written. */
function objectText({ members, blanks, escaped = false }: Message): string {
  let n = 0;
  const b = () => blanks[n++ % blanks.length] ?? '';
  const literal = (v: Json) => (escaped && typeof v === 'string' ? uEscaped(v) : JSON.stringify(v));
  const body = members.map(([k, v]) => `${b()}${literal(k)}${b()}:${b()}${literal(v)}${b()}`);
  return `${b()}{${body.join(',')}${members.length === 0 ? b() : ''}}${b()}`;
}

const message = (value: fc.Arbitrary<Json>): fc.Arbitrary<Message> =>
  fc.record({
    members: fc.array(fc.tuple(key, value), { maxLength: 6 }),
    blanks: fc.array(blank, { minLength: 1, maxLength: 4 }),
    escaped: fc.boolean(),
  });

/** Assignment targets: most of them a property of `out` the test can read back, some any text or JSON value. */
const target: fc.Arbitrary<Json> = fc.oneof(
  { weight: 6, arbitrary: anyText(8).map((name) => `out[${JSON.stringify(name)}]`) },
  { weight: 1, arbitrary: anyText(10) },
  { weight: 1, arbitrary: nonText },
);

type Operation =
  | { readonly kind: 'save'; readonly message: Message }
  | { readonly kind: 'load'; readonly message: Message }
  | { readonly kind: 'garbage'; readonly channel: 'appSave' | 'appLoad'; readonly text: string }
  | { readonly kind: 'refuseWrites'; readonly refuse: boolean }
  | { readonly kind: 'restart' };

function isObjectText(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

const notAnObject = fc
  .oneof(
    anyText(30),
    fc.json().filter((text) => !text.startsWith('{')),
    // A valid message cut short.
    message(fc.oneof(tricky, nonText)).chain((m) => {
      const text = objectText(m);
      return fc.nat(Math.max(0, text.trimEnd().length - 1)).map((end) => text.trimEnd().slice(0, end));
    }),
  )
  .filter((text) => !isObjectText(text));

const operation: fc.Arbitrary<Operation> = fc.oneof(
  {
    weight: 5,
    arbitrary: message(fc.oneof({ weight: 5, arbitrary: tricky }, nonText)).map((m) => ({
      kind: 'save' as const,
      message: m,
    })),
  },
  { weight: 4, arbitrary: message(target).map((m) => ({ kind: 'load' as const, message: m })) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('garbage' as const),
      channel: fc.constantFrom('appSave' as const, 'appLoad' as const),
      text: notAnObject,
    }),
  },
  { weight: 1, arbitrary: fc.boolean().map((refuse) => ({ kind: 'refuseWrites' as const, refuse })) },
  { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
);

/** What a previous run left on the disk: texts, values of other kinds that something else wrote, other apps' entries. */
const disk = fc
  .array(
    fc.tuple(
      fc.oneof(
        key.map((k) => keyPrefix + k),
        anyText(6),
      ),
      fc.oneof(tricky, fc.integer(), fc.boolean(), fc.array(tricky, { maxLength: 2 })),
    ),
    { maxLength: 5 },
  )
  .map((entries) => new Map<string, PreferenceValue>(entries));

/** Members in the order their keys first appear, each with the value of its last occurrence. */
function membersOf({ members }: Message): [string, Json][] {
  const byKey = new Map<string, Json>();
  for (const [k, v] of members) byKey.set(k, v);
  return [...byKey];
}

/** The store as the app must keep it: the in-memory copy and the disk. */
class StoreModel {
  readonly disk: Map<string, PreferenceValue>;
  memory = new Map<string, PreferenceValue>();
  refusing = false;

  constructor(initial: ReadonlyMap<string, PreferenceValue>) {
    this.disk = new Map(initial);
    this.restart();
  }

  restart(): void {
    this.refusing = false;
    this.memory = new Map(
      [...this.disk]
        .filter(([name]) => name.startsWith(keyPrefix))
        .map(([name, v]) => [name.slice(keyPrefix.length), v]),
    );
  }

  save(message: Message): void {
    for (const [k, v] of membersOf(message)) {
      if (typeof v !== 'string') return;
      this.memory.set(k, v);
      if (!this.refusing) this.disk.set(keyPrefix + k, v);
    }
  }

  /**
   * The statements appLoad hands over: [target, stored text] until a key whose value is not text,
   * where the load fails and says nothing more.
   */
  load(message: Message): { assigned: [Json, string][]; failed: boolean } {
    const assigned: [Json, string][] = [];
    for (const [k, t] of membersOf(message)) {
      const stored = this.memory.get(k) ?? '';
      if (typeof stored !== 'string') return { assigned, failed: true };
      assigned.push([t, stored]);
    }
    return { assigned, failed: false };
  }
}

async function run(initial: Map<string, PreferenceValue>, operations: readonly Operation[]): Promise<void> {
  const model = new StoreModel(initial);
  // The simulated disk: the same map goes to the next run of the app.
  const persisted = new Map(initial);
  let app: OnPage = await launchToPage({ persisted });
  let failedLoads: string[] = [];
  for (const op of operations) {
    const { platform, page } = app;
    const before = page.statements.length;
    if (op.kind === 'save') {
      await app.post('appSave', objectText(op.message));
      model.save(op.message);
    } else if (op.kind === 'garbage') {
      await app.post(op.channel, op.text);
    } else if (op.kind === 'refuseWrites') {
      platform.preferences.refuseWrites = op.refuse;
      model.refusing = op.refuse;
    } else if (op.kind === 'restart') {
      await expectNothingThrown(platform, rejections, failedLoads);
      failedLoads = [];
      app = await launchToPage({ persisted });
      model.restart();
      continue;
    } else {
      await app.post('appLoad', objectText(op.message));
      const statements = page.statements.slice(before);
      const { assigned: expected, failed } = model.load(op.message);
      if (failed) failedLoads.push('channel appLoad');
      expect(statements).toHaveLength(expected.length);
      expected.forEach(([t, text], i) => {
        const statement = statements[i]!;
        const literal = JSON.stringify(text);
        if (typeof t !== 'string') {
          expect(statement.endsWith(`=${literal};`)).toBe(true);
          return;
        }
        expect(statement).toBe(`${t}=${literal};`);
        if (t.startsWith('out[')) {
          // Valid JavaScript that hands the target exactly the stored text.
          const out: Record<string, unknown> = {};
          new Function('out', statement)(out);
          expect(Object.values(out)).toEqual([text]);
        }
      });
      continue;
    }
    // Saves and unreadable messages run nothing in the page.
    expect(page.statements.slice(before).filter((s) => s !== bodyClassStatement)).toEqual([]);
    expect(persisted).toEqual(model.disk);
  }
  expect(persisted).toEqual(model.disk);
  expect(app.platform.display.messageBars).toEqual([]);
  await expectNothingThrown(app.platform, rejections, failedLoads);
}

describe('appSave and appLoad on any message', () => {
  it('keep the store exact, assign exactly what is stored, and throw nothing', async () => {
    await fc.assert(fc.asyncProperty(disk, fc.array(operation, { minLength: 1, maxLength: 10 }), run), {
      numRuns: 250,
    });
  });

  it('assign what was saved, across restarts, for every key saved', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(key, tricky), { minLength: 1, maxLength: 8 }), async (pairs) => {
        const persisted = new Map<string, PreferenceValue>();
        const saved = new Map(pairs);
        const first = await launchToPage({ persisted });
        await first.post('appSave', objectText({ members: pairs, blanks: [''] }));
        const names = [...saved.keys()];
        const load = objectText({ members: names.map((k, i) => [k, `out.v${i}`]), blanks: [''] });
        const again = await launchToPage({ persisted });
        await again.post('appLoad', load);
        const out: Record<string, unknown> = {};
        for (const call of again.page.statements.slice(-names.length)) new Function('out', call)(out);
        expect(out).toEqual(Object.fromEntries(names.map((k, i) => [`v${i}`, saved.get(k)])));
        expect(again.page.statements.filter((s) => s !== bodyClassStatement)).toHaveLength(names.length);
        await expectNothingThrown(again.platform, rejections);
      }),
      { numRuns: 100 },
    );
  });
});
