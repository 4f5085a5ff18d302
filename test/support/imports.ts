import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/** The repository's root folder. */
export const repoRoot = resolve(dirname(new URL(import.meta.url).pathname), '../..');

const sourceExtensions = ['.ts', '.tsx', '.mts', '.cts', '.js', '.jsx', '.mjs', '.cjs'];

/** Whether `path` is a source file by its name: a script or module, not a type declaration. */
export function isSourceFile(path: string): boolean {
  return sourceExtensions.some((ext) => path.endsWith(ext)) && !/\.d\.[mc]?ts$/.test(path);
}

/**
 * Every source file of the repository, as git sees the work tree: tracked files and new ones not
 * ignored, so a folder added anywhere is listed the moment it holds a file. Paths are relative to
 * the repository's root, with forward slashes.
 */
export function repositoryFiles(root = repoRoot): string[] {
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const files = new Set(listed.split('\0').filter((path) => path !== ''));
  // A file deleted but not yet staged is still listed as tracked.
  return [...files].filter((path) => existsSync(join(root, path))).sort();
}

/** The source files of the repository, wherever they are. */
export function sourceFiles(root = repoRoot): string[] {
  return repositoryFiles(root).filter(isSourceFile);
}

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
