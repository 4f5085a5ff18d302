import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/** The repository's root folder. */
export const repoRoot = resolve(dirname(new URL(import.meta.url).pathname), '../..');

const sourceExtensions = ['.ts', '.tsx', '.mts', '.js', '.mjs'];
const skippedFolders = new Set(['node_modules', 'dist', 'build', 'android', 'ios', 'artifacts']);

/** What one import names: a file of the repository, a Node built-in or a package. */
export type ImportTarget =
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'node'; readonly name: string }
  | { readonly kind: 'package'; readonly name: string }
  /** A relative import that names no file. */
  | { readonly kind: 'missing'; readonly specifier: string };

export interface Import {
  /** Repository path of the importing file, with forward slashes. */
  readonly file: string;
  readonly line: number;
  readonly specifier: string;
  readonly target: ImportTarget;
}

/** Source files under `folder` (repository path), skipping dependencies and build output. */
export function sourceFiles(folder: string): string[] {
  const absolute = join(repoRoot, folder);
  if (!existsSync(absolute)) return [];
  if (statSync(absolute).isFile()) return [folder];
  return readdirSync(absolute, { withFileTypes: true }).flatMap((entry) => {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) return skippedFolders.has(entry.name) ? [] : sourceFiles(path);
    return sourceExtensions.some((ext) => entry.name.endsWith(ext)) && !entry.name.endsWith('.d.ts')
      ? [path]
      : [];
  });
}

/** Every static import, re-export and dynamic import with a literal specifier, type-only ones included. */
export function importsOf(file: string): Import[] {
  const text = readFileSync(join(repoRoot, file), 'utf8');
  const { importedFiles } = ts.preProcessFile(text, true, true);
  return importedFiles.map(({ fileName, pos }) => ({
    file,
    line: lineAt(text, pos),
    specifier: fileName,
    target: resolveSpecifier(file, fileName),
  }));
}

function lineAt(text: string, pos: number): number {
  let line = 1;
  for (let i = 0; i < pos; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

const builtins = new Set(builtinModules);

function resolveSpecifier(file: string, specifier: string): ImportTarget {
  if (specifier.startsWith('node:') || builtins.has(specifier.split('/')[0] ?? '')) {
    return { kind: 'node', name: specifier.replace(/^node:/, '') };
  }
  if (!specifier.startsWith('.')) {
    const parts = specifier.split('/');
    const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier);
    return { kind: 'package', name };
  }
  const base = resolve(join(repoRoot, dirname(file)), specifier);
  const stem = base.replace(/\.(m?js|jsx)$/, '');
  const candidates = [
    base,
    ...sourceExtensions.map((ext) => stem + ext),
    ...sourceExtensions.map((ext) => join(base, `index${ext}`)),
  ];
  const found = candidates.find((path) => existsSync(path) && statSync(path).isFile());
  return found
    ? { kind: 'file', path: relative(repoRoot, found).split('\\').join('/') }
    : { kind: 'missing', specifier };
}
