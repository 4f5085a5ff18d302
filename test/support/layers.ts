import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Import, importsOf, repoRoot, sourceFiles } from './imports.js';

/** One line of the layer table: a folder or file, and what it may import besides itself. */
export interface Layer {
  readonly name: string;
  readonly allowed: readonly string[];
}

/** The folders whose source files must all belong to a layer. */
export const checkedRoots = [
  'src',
  'client',
  'protocol',
  'demo',
  'start',
  'phone/src',
  'bench',
  'test',
  'scripts',
];

export function readLayerTable(text = readFileSync(join(repoRoot, 'layers.txt'), 'utf8')): Layer[] {
  return text.split('\n').flatMap((line) => {
    const words = line.replace(/#.*/, '').trim().split(/\s+/).filter(Boolean);
    const [name, ...allowed] = words;
    return name ? [{ name, allowed }] : [];
  });
}

function within(path: string, folderOrFile: string): boolean {
  return path === folderOrFile || path.startsWith(`${folderOrFile}/`);
}

/** The longest layer holding `path`. */
export function layerOf(layers: readonly Layer[], path: string): Layer | undefined {
  let best: Layer | undefined;
  for (const layer of layers) {
    if (within(path, layer.name) && (!best || layer.name.length > best.name.length)) best = layer;
  }
  return best;
}

/** Whether a file of layer `from` may import `target`. */
export function importAllowed(layers: readonly Layer[], from: Layer, target: Import['target']): boolean {
  switch (target.kind) {
    case 'node':
      return from.allowed.includes('node:') || from.allowed.includes(`node:${target.name}`);
    case 'package':
      return from.allowed.includes('npm:*') || from.allowed.includes(`npm:${target.name}`);
    case 'missing':
      return false;
    case 'file': {
      const targetLayer = layerOf(layers, target.path)?.name;
      if (targetLayer === from.name) return true;
      return from.allowed.some(
        (entry) =>
          entry === '*' ||
          entry === target.path ||
          entry === targetLayer ||
          (entry.endsWith('/*') && targetLayer !== undefined && within(targetLayer, entry.slice(0, -2))),
      );
    }
  }
}

function describe(target: Import['target'], layers: readonly Layer[]): string {
  switch (target.kind) {
    case 'node':
      return `Node's ${target.name}`;
    case 'package':
      return `the package ${target.name}`;
    case 'missing':
      return 'no file';
    case 'file':
      return `${target.path} (${layerOf(layers, target.path)?.name ?? 'in no layer'})`;
  }
}

/** Every breach of the table in the checked roots, one "file:line ..." text each. */
export function layerViolations(layers: readonly Layer[] = readLayerTable()): string[] {
  const violations: string[] = [];
  for (const file of checkedRoots.flatMap(sourceFiles)) {
    const layer = layerOf(layers, file);
    if (!layer) {
      violations.push(`${file}: belongs to no layer of layers.txt`);
      continue;
    }
    for (const found of importsOf(file)) {
      if (!importAllowed(layers, layer, found.target)) {
        violations.push(
          `${file}:${found.line}: ${layer.name} may not import '${found.specifier}', ${describe(found.target, layers)}`,
        );
      }
    }
  }
  return violations;
}
