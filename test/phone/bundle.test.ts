// @slow: child processes
// What the phone's production bundles are made of, read from their source maps, and their bytecode.
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { productionBundle } from './host/phone.js';

const repo = join(import.meta.dirname, '..', '..');
const platforms = ['android', 'ios'] as const;
/**
 * Filled once in `beforeAll` and keyed by platform; the tests only read it.
 */
const built = new Map<string, { sources: string[]; bytecode: Buffer }>();

beforeAll(() => {
  const android = productionBundle();
  for (const platform of platforms) {
    // Only the android path is returned, so the ios path is derived from it: index.android.bundle
    // becomes index.ios.bundle. Both bundles, with their .map and .hbc files, must exist by now.
    const bundle = android.replace('index.android.', `index.${platform}.`);
    const map = JSON.parse(readFileSync(`${bundle}.map`, 'utf8')) as { sources: string[] };
    built.set(platform, {
      sources: map.sources
        .filter((source) => source !== '__prelude__')
        .map((source) => relative(repo, source)),
      bytecode: readFileSync(bundle.replace(/\.bundle$/, '.hbc')),
    });
  }
});

const sourcesOf = (platform: string) => built.get(platform)?.sources ?? [];

describe.each(platforms)('production bundle for %s', (platform) => {
  test('takes packages only from the phone app, never from the repository root', () => {
    const sources = sourcesOf(platform);
    // A package from the root would read node_modules/... and be listed here, while
    // phone/node_modules/... passes.
    expect(sources.filter((source) => !/^(phone|src|protocol)\//.test(source))).toEqual([]);
    // Exactly one copy of React may be bundled, and it must be the phone app's.
    expect(sources.filter((source) => /(^|\/)react\/index\.js$/.test(source))).toEqual([
      'phone/node_modules/react/index.js',
    ]);
  });

  test("holds the core's TypeScript sources and no other platform of the core", () => {
    const sources = sourcesOf(platform);
    // Also proves the list isn't empty, without which the exclusion check below would pass on
    // nothing.
    expect(sources).toEqual(
      expect.arrayContaining(['src/app/main.ts', 'src/page/webViewState.ts', 'protocol/names.ts']),
    );
    expect(sources.filter((source) => /^src\/platform\/(desktop|simulated)\//.test(source))).toEqual([]);
  });

  test('is compiled to Hermes bytecode (the file starts with the Hermes magic number)', () => {
    // Eight bytes in file order, giving 16 hex digits. Without a built entry the value is
    // undefined and the test fails.
    expect(built.get(platform)?.bytecode.subarray(0, 8).toString('hex')).toBe('c61fbc03c103191f');
  });
});

test("each platform's bundle takes that platform's own files of the libraries", () => {
  expect(sourcesOf('android')).toContain('phone/node_modules/react-native-webview/src/WebView.android.tsx');
  expect(sourcesOf('ios')).toContain('phone/node_modules/react-native-webview/src/WebView.ios.tsx');
});
