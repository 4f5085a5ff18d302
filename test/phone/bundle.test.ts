// What the phone's production bundle is made of, read from its source map, and its bytecode.
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { productionBundle } from './host/phone.js';

const repo = join(import.meta.dirname, '..', '..');
let sources: string[] = [];
let bytecode: Buffer = Buffer.alloc(0);

beforeAll(() => {
  const bundle = productionBundle();
  const map = JSON.parse(readFileSync(`${bundle}.map`, 'utf8')) as { sources: string[] };
  sources = map.sources.filter((source) => source !== '__prelude__').map((source) => relative(repo, source));
  bytecode = readFileSync(bundle.replace(/\.bundle$/, '.hbc'));
});

describe('production bundle', () => {
  test('takes packages only from the phone app, never from the repository root', () => {
    expect(sources.filter((source) => !/^(phone|src|protocol)\//.test(source))).toEqual([]);
    expect(sources.filter((source) => /(^|\/)react\/index\.js$/.test(source))).toEqual([
      'phone/node_modules/react/index.js',
    ]);
  });

  test("holds the core's TypeScript sources and no other platform of the core", () => {
    expect(sources).toEqual(
      expect.arrayContaining(['src/app/main.ts', 'src/page/webViewState.ts', 'protocol/names.ts']),
    );
    expect(sources.filter((source) => /^src\/platform\/(desktop|simulated)\//.test(source))).toEqual([]);
  });

  test('is compiled to Hermes bytecode (the file starts with the Hermes magic number)', () => {
    expect(bytecode.subarray(0, 8).toString('hex')).toBe('c61fbc03c103191f');
  });
});
