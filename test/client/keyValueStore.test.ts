import { describe, expect, it } from 'vitest';
import type { PreferenceValue } from '../../src/platform/preferences.js';
import { keyPrefix } from '../../src/storage/storageUtil.js';
import { launchToPage } from '../support/launch.js';
import { hasCode } from './bridgeErrors.js';
import { openPage } from './pageSandbox.js';

async function page(persisted?: Map<string, PreferenceValue>) {
  const app = await launchToPage(persisted ? { persisted } : {});
  return { ...app, ...openPage(app.platform, app.page) };
}

const awkwardTexts: [string, string][] = [
  ['quotes', `"double" and 'single'`],
  ['escapes', 'back\\slash\nline\r\ttab\u0000nul\u001f'],
  ['separators', 'para\u2028graph\u2029end </script>'],
  ['non-ASCII', 'Ошибка ✓ 😀'],
  ['lone surrogate', 'a\ud800b'],
  ['empty', ''],
];

describe('save and load', () => {
  it('loads exactly the texts saved, for awkward keys and texts, and "" for a key never saved', async () => {
    const { bridge, platform, errors } = await page();
    const entries = new Map<string, string>([
      ...awkwardTexts,
      ['', 'the empty key'],
      ['__proto__', 'not a prototype'],
      ['10', 'an index-like key'],
      ['Quotes', 'a key differing in case'],
    ]);
    bridge.save(entries);
    const keys = [...entries.keys(), 'never saved'];
    const loaded = bridge.load(keys);
    await platform.loop.flush();
    const texts = await loaded;
    expect(Object.keys(texts).sort()).toEqual([...keys].sort());
    for (const [key, text] of entries) expect(texts[key]).toBe(text);
    expect(texts['never saved']).toBe('');
    expect(errors).toEqual([]);
  });

  it('asks the app with one member per key, as a page would write it by hand', async () => {
    const { bridge, platform, page: view } = await page(new Map([[`${keyPrefix}b`, 'B']]));
    const posted: string[] = [];
    const postMessage = view.postMessage.bind(view);
    view.postMessage = (channel, text) => {
      posted.push(`${channel} ${text}`);
      postMessage(channel, text);
    };
    const loaded = bridge.load(['b', 'a', 'b']);
    await platform.loop.flush();
    await expect(loaded).resolves.toEqual({ b: 'B', a: '' });
    expect(posted).toEqual(['appLoad {"b":"__vantorixBridge.load.r0.v0","a":"__vantorixBridge.load.r0.v1"}']);
    expect(view.statements.slice(-2)).toEqual([
      '__vantorixBridge.load.r0.v0="B";',
      '__vantorixBridge.load.r0.v1="";',
    ]);
  });

  it('keeps overlapping loads apart, each seeing the saves made before it', async () => {
    const { bridge, platform } = await page();
    bridge.save({ colour: 'red', size: 'L' });
    const first = bridge.load(['colour', 'size']);
    bridge.save({ colour: 'blue' });
    const second = bridge.load(['colour']);
    const third = bridge.load(['size', 'colour']);
    await platform.loop.flush();
    await expect(first).resolves.toEqual({ colour: 'red', size: 'L' });
    await expect(second).resolves.toEqual({ colour: 'blue' });
    await expect(third).resolves.toEqual({ size: 'L', colour: 'blue' });
  });

  it('ends a load whose answer cannot come with noAnswer', async () => {
    // A value that something other than the app stored: the app stops at that key.
    const { bridge, platform } = await page(new Map<string, PreferenceValue>([[`${keyPrefix}count`, 3]]));
    const loaded = expect(bridge.load(['count'])).rejects.toSatisfy(hasCode('noAnswer'));
    await platform.loop.advance(5000);
    await loaded;
  });

  it('refuses a value that is not a text before sending anything', async () => {
    const { bridge, platform } = await page();
    const entries = { first: 'kept?', second: 2 } as unknown as Record<string, string>;
    expect(() => bridge.save(entries)).toThrow(TypeError);
    const loaded = bridge.load(['first']);
    await platform.loop.flush();
    await expect(loaded).resolves.toEqual({ first: '' });
  });
});
