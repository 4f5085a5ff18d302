import { expect, test } from 'vitest';
import type { Import } from './support/imports.js';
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

test('a file belongs to the longest layer holding it', () => {
  expect(layerOf(table, 'core/ports/x.ts')?.name).toBe('core/ports');
  expect(layerOf(table, 'core/portsx.ts')?.name).toBe('core');
  expect(layerOf(table, 'elsewhere/x.ts')).toBeUndefined();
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
