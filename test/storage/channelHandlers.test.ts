/*
 * Posts JSON messages on the appSave and appLoad channels of a simulated page and checks both
 * ends: the writes that reached the platform's preferences, and the statements handed to the page.
 * Those statements are run against a recording object, so the tests compare properties and values,
 * mostly not script text. Each test launches its own app through onPage; texts of an earlier run
 * come in through the persisted option.
 */
import { describe, expect, it } from 'vitest';
import { bodyClassStatement } from '../../protocol/index.js';
import type { PreferencesHandle, PreferenceValue } from '../../src/platform/preferences.js';
import type { SimulatedWebView } from '../../src/platform/simulated/webView.js';
import { keyPrefix } from '../../src/storage/storageUtil.js';
import { trickyTexts } from '../platform/preferencesContract.js';
import { type LaunchOptions, launchToPage } from '../support/launch.js';

/** Runs the assignments the page received against one object: [property, value] in the order run. */
function assignments(view: SimulatedWebView): [string, unknown][] {
  // A list, not an object: it keeps repeated assignments and their order, where an object would
  // merge repeats and move integer-like names to the front.
  const received: [string, unknown][] = [];
  const out = new Proxy(
    {},
    {
      set: (_target, property, value) => {
        received.push([String(property), value]);
        return true;
      },
    },
  );
  for (const statement of view.statements.filter((s) => s !== bodyClassStatement)) {
    // The statement sees the proxy under the name out, so out.a="1" arrives in the set trap as the
    // property a with the value 1. Targets in the messages must therefore start with out.
    new Function('out', statement)(out);
  }
  return received;
}

/** The loaded copy of the previous run, under the persisted names. */
function persistedOf(entries: Record<string, PreferenceValue>): Map<string, PreferenceValue> {
  return new Map(Object.entries(entries).map(([key, value]) => [keyPrefix + key, value]));
}

async function onPage(options: LaunchOptions = {}) {
  const launched = await launchToPage(options);
  const prefs = launched.platform.preferences;
  // writes is a function so that it reads the record at the moment of the call, after the messages
  // have been posted.
  return {
    ...launched,
    /** The platform writes, keys without the prefix. */
    writes: () => prefs.writes.map(({ name, value }) => [name.slice(keyPrefix.length), value]),
  };
}

describe('appSave', () => {
  // The expected lists fit one rule: a repeated key keeps its first place and takes its last
  // value, and then storing stops at the first value that is not text. So {"a":"1","n":0,"a":"2"}
  // becomes a=2, n=0 and stores a=2, while {"a":"1","a":0} stores nothing. The first row rules out
  // walking a plain parsed object, which would give 1 and 2 before b and a.
  it.each([
    [
      'keys in the order written, integer-like ones too',
      '{"b":"1","2":"2","a":"3","1":"4"}',
      [
        ['b', '1'],
        ['2', '2'],
        ['a', '3'],
        ['1', '4'],
      ],
    ],
    [
      'a repeated key once, at its first place, with its last value',
      '{"k":"first","x":"y","k":"last"}',
      [
        ['k', 'last'],
        ['x', 'y'],
      ],
    ],
    [
      'the empty key, __proto__ and keys differing in case',
      '{"":"e","__proto__":"p","K":"upper","k":"lower"}',
      [
        ['', 'e'],
        ['__proto__', 'p'],
        ['K', 'upper'],
        ['k', 'lower'],
      ],
    ],
    [
      'a key both before and after the first member that is not text: its last value',
      '{"a":"1","n":0,"a":"2"}',
      [['a', '2']],
    ],
    ['a key whose last value is not text: nothing', '{"a":"1","a":0}', []],
    ['members before the first that is not text (a number)', '{"a":"1","b":2,"c":"3"}', [['a', '1']]],
    ['members before the first that is not text (null)', '{"a":"1","b":null,"c":"3"}', [['a', '1']]],
    ['members before the first that is not text (true)', '{"a":"1","b":true}', [['a', '1']]],
    ['members before the first that is not text (an array)', '{"a":"1","b":["x"]}', [['a', '1']]],
    ['members before the first that is not text (an object)', '{"b":{"c":"d"},"a":"1"}', []],
    ['nothing for an empty object', ' { } ', []],
  ])('stores %s', async (_case, message, expected) => {
    const { post, writes } = await onPage();
    await post('appSave', message);
    expect(writes()).toEqual(expected);
  });

  it.each(['not json', '{"a":"1"', '["a","b"]', '"text"', '3', 'true', 'null', ''])(
    'drops the message %j',
    async (message) => {
      const { post, writes, platform, page } = await onPage();
      await post('appSave', message);
      await post('appLoad', message);
      // A valid load after the two bad messages shows that the channel still answers. Its empty
      // text also proves that the cut-off '{"a":"1"' left nothing behind in memory.
      await post('appLoad', '{"a":"out.a"}');
      expect(writes()).toEqual([]);
      expect(assignments(page)).toEqual([['a', '']]);
      expect(platform.loop.uncaught).toEqual([]);
    },
  );

  it('writes a repeated key once in a message over keys saved before, and the keys new and old alike', async () => {
    const { post, writes, page } = await onPage();
    await post('appSave', '{"a":"1","b":"2"}');
    // Over the saved a=1 this gives two writes, a=5 and then c=4; the 3 is never written, and b,
    // which the message does not name, is not written again.
    await post('appSave', '{"a":"3","c":"4","a":"5"}');
    await post('appSave', '{"c":"6","d":"7"}');
    await post('appLoad', '{"a":"out.a","b":"out.b","c":"out.c","d":"out.d"}');
    expect(writes()).toEqual([
      ['a', '1'],
      ['b', '2'],
      ['a', '5'],
      ['c', '4'],
      ['c', '6'],
      ['d', '7'],
    ]);
    expect(assignments(page)).toEqual([
      ['a', '5'],
      ['b', '2'],
      ['c', '6'],
      ['d', '7'],
    ]);
  });

  it('goes on after a write that fails', async () => {
    const { post, page, platform } = await onPage({
      prepare: (p) => {
        // Taken before the replacement is set, and bound to keep its this: calling
        // p.preferences.open inside the new function would call that function again without end.
        const open = p.preferences.open.bind(p.preferences);
        p.preferences.open = async (prefix): Promise<PreferencesHandle> => ({
          entries: (await open(prefix)).entries,
          setString: () => Promise.reject(new Error('I/O error')),
        });
      },
    });
    await post('appSave', '{"a":"kept in memory"}');
    // The write was rejected, so the text can only come from what the app holds in memory.
    await post('appLoad', '{"a":"out.a"}');
    expect(assignments(page)).toEqual([['a', 'kept in memory']]);
    expect(platform.loop.uncaught).toEqual([]);
  });
});

describe('appLoad', () => {
  it('assigns each stored text, or the empty text, to its target in member order', async () => {
    // Object.entries puts the key 2 before b, so the stored order differs from the message's and
    // the result shows which of the two decides.
    const { post, page } = await onPage({ persisted: persistedOf({ b: 'B', 2: 'two', '': 'empty key' }) });
    // The repeated b follows the same rule as in appSave: it keeps its first place with its last
    // target, so out.first is never assigned. The key "never" has nothing stored and gives the
    // empty text.
    await post(
      'appLoad',
      '{"b":"out.first","2":"out.second","never":"out.third","":"out.fourth","b":"out.last"}',
    );
    expect(assignments(page)).toEqual([
      ['last', 'B'],
      ['second', 'two'],
      ['third', ''],
      ['fourth', 'empty key'],
    ]);
  });

  // The number 5 under n ends the message there: c is not assigned either, although its own value
  // is text.
  it('stops at a key whose loaded value is not text, after handing over those before it', async () => {
    const { post, page, platform } = await onPage({ persisted: persistedOf({ a: 'A', n: 5, c: 'C' }) });
    await post('appLoad', '{"a":"out.a","n":"out.n","c":"out.c"}');
    expect(assignments(page)).toEqual([['a', 'A']]);
    expect(platform.loop.uncaught).toEqual([]);
  });

  it('sees a text saved in the same tick, before the platform has stored it', async () => {
    const { page, platform } = await onPage({
      prepare: (p) => {
        p.preferences.refuseWrites = true;
      },
    });
    // Posted directly and without an await in between, so that both messages are waiting before
    // the loop is flushed.
    page.postMessage('appSave', '{"k":"new"}');
    page.postMessage('appLoad', '{"k":"out.k"}');
    await platform.loop.flush();
    expect(assignments(page)).toEqual([['k', 'new']]);
  });

  it('writes the target unchanged and each stored text exactly as saved', async () => {
    const { post, page } = await onPage();
    const saved = Object.fromEntries(trickyTexts.map((text, i) => [`k${i}`, text]));
    await post('appSave', JSON.stringify(saved));
    await post(
      'appLoad',
      JSON.stringify(Object.fromEntries(trickyTexts.map((_, i) => [`k${i}`, `out["t${i}"]`]))),
    );
    expect(assignments(page)).toEqual(trickyTexts.map((text, i) => [`t${i}`, text]));
    // Running the statements cannot show how they were spelled, so the last one is also compared
    // as text: the target as sent, an equals sign, the value as JSON and a semicolon.
    expect(page.statements.at(-1)).toBe(
      `out["t${trickyTexts.length - 1}"]=${JSON.stringify(trickyTexts.at(-1))};`,
    );
  });

  it('assigns in the next run what this run stored', async () => {
    const first = await onPage();
    await first.post('appSave', '{"k":"line 1\\nline \\"2\\""}');
    // Lets the first run finish its pending work before its persisted entries are read. They go to
    // the second launch under their stored names, so persistedOf, which would add the prefix
    // again, is not used.
    await first.platform.loop.runUntilIdle();
    const second = await onPage({ persisted: first.platform.preferences.persisted });
    await second.post('appLoad', '{"k":"out.k"}');
    expect(assignments(second.page)).toEqual([['k', 'line 1\nline "2"']]);
  });
});
