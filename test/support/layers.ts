import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { type Import, importsOf, repoRoot, repositoryFiles, sourceFiles } from './imports.js';

/** One line of the layer table: a folder or file, and what it may import besides itself. */
export interface Layer {
  readonly name: string;
  readonly allowed: readonly string[];
}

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

/** A layer named with "*" holds the files its name matches, "*" standing for part of one name. */
function holds(layerName: string, path: string): boolean {
  if (!layerName.includes('*')) return within(path, layerName);
  const pattern = layerName
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('[^/]*');
  return new RegExp(`^${pattern}$`).test(path);
}

/** The longest layer holding `path`. */
export function layerOf(layers: readonly Layer[], path: string): Layer | undefined {
  let best: Layer | undefined;
  for (const layer of layers) {
    if (holds(layer.name, path) && (!best || layer.name.length > best.name.length)) best = layer;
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

/** Whether an entry of a layer's line names something: a form, a layer, a file, or layers under a folder. */
function entryNamesSomething(layers: readonly Layer[], entry: string): boolean {
  if (['*', 'node:', 'npm:*'].includes(entry) || /^(node|npm):./.test(entry)) return true;
  if (entry.endsWith('/*')) return layers.some((layer) => within(layer.name, entry.slice(0, -2)));
  const path = join(repoRoot, entry);
  return layers.some((layer) => layer.name === entry) || (existsSync(path) && statSync(path).isFile());
}

/**
 * Every breach of the table, one "file:line ..." text each: an import it does not allow, a source
 * file anywhere in the repository that belongs to no layer, a layer that holds no file and an
 * entry that names nothing.
 */
export function layerViolations(
  layers: readonly Layer[] = readLayerTable(),
  files: readonly string[] = sourceFiles(),
): string[] {
  const violations: string[] = [];
  const everyFile = repositoryFiles();
  for (const layer of layers) {
    if (!everyFile.some((file) => layerOf(layers, file) === layer)) {
      violations.push(`layers.txt: ${layer.name} holds no file`);
    }
    for (const entry of layer.allowed) {
      if (!entryNamesSomething(layers, entry)) {
        violations.push(`layers.txt: ${layer.name} allows '${entry}', which names no layer or file`);
      }
    }
  }
  for (const file of files) {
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
