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
page          url:./bundle.js
`);

const file = (path: string): Import['target'] => ({ kind: 'file', path });

test.each<[string, string, string, Import['target'], boolean]>([
  ['its own layer', 'core/a.ts', './b.js', file('core/b.ts'), true],
  ['a layer it lists', 'core/a.ts', '../base/x.js', file('base/x.ts'), true],
  ['a layer it does not list', 'base/x.ts', '../core/a.js', file('core/a.ts'), false],
  ['a file that a longer layer takes', 'impl/i.ts', '../core/a.js', file('core/a.ts'), false],
  [
    'the one file of another layer it names',
    'core/a.ts',
    './ports/types.js',
    file('core/ports/types.ts'),
    true,
  ],
  ['another file of that layer', 'core/a.ts', './ports/other.js', file('core/ports/other.ts'), false],
  ['Node under node:', 'impl/i.ts', 'node:fs', { kind: 'node', name: 'fs' }, true],
  ['Node without node:', 'core/a.ts', 'node:fs', { kind: 'node', name: 'fs' }, false],
  ['a package under npm:*', 'tests/t.ts', 'vitest', { kind: 'package', name: 'vitest' }, true],
  ['a package not listed', 'impl/i.ts', 'vitest', { kind: 'package', name: 'vitest' }, false],
  ['any file under *', 'tests/t.ts', '../impl/i.js', file('impl/i.ts'), true],
  [
    'a served address it lists',
    'page/p.js',
    './bundle.js',
    { kind: 'missing', specifier: './bundle.js' },
    true,
  ],
  [
    'a relative import of nothing',
    'core/a.ts',
    './gone.js',
    { kind: 'missing', specifier: './gone.js' },
    false,
  ],
])('an import of %s: %s', (_case, from, specifier, target, allowed) => {
  const layer = layerOf(table, from) as Layer;
  expect(importAllowed(table, layer, specifier, target)).toBe(allowed);
});

test('a file belongs to the longest layer holding it', () => {
  expect(layerOf(table, 'core/ports/x.ts')?.name).toBe('core/ports');
  expect(layerOf(table, 'core/portsx.ts')?.name).toBe('core');
  expect(layerOf(table, 'elsewhere/x.ts')).toBeUndefined();
});
