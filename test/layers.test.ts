import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { type Import, sourceFiles } from './support/imports.js';
import { importAllowed, type Layer, layerOf, layerViolations, readLayerTable } from './support/layers.js';

test('every import in the tree is one that layers.txt allows', () => {
  expect(layerViolations()).toEqual([]);
});

const table = readLayerTable(`
# a comment
core          base core/ports/types.ts
core/ports    base
base
impl          core/ports node:
impls/*       base
iface/*.ts    base
tests         * npm:*
`);

const file = (path: string): Import['target'] => ({ kind: 'file', path });

test.each<[string, string, Import['target'], boolean]>([
  ['its own layer', 'core/a.ts', file('core/b.ts'), true],
  ['a layer it lists', 'core/a.ts', file('base/x.ts'), true],
  ['a layer it does not list', 'base/x.ts', file('core/a.ts'), false],
  ['a file that a longer layer takes', 'impl/i.ts', file('core/a.ts'), false],
  ['the one file of another layer it names', 'core/a.ts', file('core/ports/types.ts'), true],
  ['another file of that layer', 'core/a.ts', file('core/ports/other.ts'), false],
  ['Node under node:', 'impl/i.ts', { kind: 'node', name: 'fs' }, true],
  ['Node without node:', 'core/a.ts', { kind: 'node', name: 'fs' }, false],
  ['a package under npm:*', 'tests/t.ts', { kind: 'package', name: 'vitest' }, true],
  ['a package not listed', 'impl/i.ts', { kind: 'package', name: 'vitest' }, false],
  ['any file under *', 'tests/t.ts', file('impl/i.ts'), true],
  ['a relative import of nothing', 'core/a.ts', { kind: 'missing', specifier: './gone.js' }, false],
])('an import of %s: %s', (_case, from, target, allowed) => {
  const layer = layerOf(table, from) as Layer;
  expect(importAllowed(table, layer, target)).toBe(allowed);
});

test.each([
  ['core/ports/x.ts', 'core/ports'],
  ['core/portsx.ts', 'core'],
  ['iface/ble.ts', 'iface/*.ts'],
  // A folder beside the files of a "folder/*.ts" layer is not part of it.
  ['iface/radios/ble.ts', undefined],
  ['iface/ble.tsx', undefined],
  ['elsewhere/x.ts', undefined],
])('%s belongs to the layer %s, the longest holding it', (path, layer) => {
  expect(layerOf(table, path)?.name).toBe(layer);
});

test('a breach is named by its file and line', () => {
  const withoutPageForApp = readLayerTable().map((layer) =>
    layer.name === 'src/app'
      ? { ...layer, allowed: layer.allowed.filter((name) => !name.startsWith('src/page')) }
      : layer,
  );
  expect(layerViolations(withoutPageForApp)).toContain(
    "src/app/routeTable.ts:1: src/app may not import '../page/webViewClass.js', src/page/webViewClass.ts (src/page)",
  );
});

test('a file in no layer, wherever it is, a layer of no file and an entry that names nothing are breaches', () => {
  const layers = [...readLayerTable(), { name: 'src/app/extra', allowed: ['src/gone', 'src/old/*'] }];
  expect(layerViolations(layers, ['src/platform/radios/ble.ts', 'tools/gen.ts'])).toEqual([
    'layers.txt: src/app/extra holds no file',
    "layers.txt: src/app/extra allows 'src/gone', which names no layer or file",
    "layers.txt: src/app/extra allows 'src/old/*', which names no layer or file",
    'src/platform/radios/ble.ts: belongs to no layer of layers.txt',
    'tools/gen.ts: belongs to no layer of layers.txt',
  ]);
});

const scratch = mkdtempSync(join(tmpdir(), 'layers-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

test('the source files are every one git sees, tracked or new, wherever they are', () => {
  const files: Record<string, string> = {
    'src/a.ts': '',
    'tools/new/gen.mjs': '',
    'phone/index.js': '',
    'types/env.d.ts': '',
    'README.md': '',
    'node_modules/pkg/index.js': '',
    'dist/out.js': '',
    '.gitignore': 'node_modules\ndist\n',
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(scratch, path)), { recursive: true });
    writeFileSync(join(scratch, path), text);
  }
  execFileSync('git', ['init', '-q'], { cwd: scratch });
  execFileSync('git', ['add', 'src/a.ts'], { cwd: scratch });
  expect(sourceFiles(scratch)).toEqual(['phone/index.js', 'src/a.ts', 'tools/new/gen.mjs']);
});
