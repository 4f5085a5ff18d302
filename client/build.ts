import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateDtsBundle } from 'dts-bundle-generator';
import { build } from 'esbuild';
import { clientEntry, pageModuleOptions } from './pageModule.js';

/** The client package's name, and the base name of its module and its declarations. */
export const clientPackageName = 'vantorix-bridge';

/**
 * The client as a package in `outDir`, which it replaces: the module, its declarations in one
 * file beside it, and a package.json, so that the folder serves a page as it is and `npm pack`
 * makes the package of it.
 */
export async function buildClientPackage(projectFolder: string, outDir: string): Promise<void> {
  const entry = clientEntry(projectFolder);
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  await build({
    ...pageModuleOptions,
    entryPoints: [entry],
    outfile: join(outDir, `${clientPackageName}.js`),
  });
  const [declarations] = generateDtsBundle(
    [{ filePath: entry, output: { noBanner: true, exportReferencedTypes: false } }],
    { preferredConfigPath: join(projectFolder, 'client', 'tsconfig.json') },
  );
  writeFileSync(join(outDir, `${clientPackageName}.d.ts`), declarations ?? '');
  const { version } = JSON.parse(readFileSync(join(projectFolder, 'package.json'), 'utf8')) as {
    version: string;
  };
  writeFileSync(join(outDir, 'package.json'), `${JSON.stringify(clientPackage(version), null, 2)}\n`);
}

function clientPackage(version: string) {
  const module = `./${clientPackageName}.js`;
  const types = `./${clientPackageName}.d.ts`;
  return {
    name: clientPackageName,
    version,
    description: 'The typed client of the Vantorix page bridge, for pages that the Vantorix app shows',
    type: 'module',
    exports: { '.': { types, default: module } },
    module,
    types,
    files: [module, types],
    // Importing the module installs the page functions that the app calls.
    sideEffects: true,
  };
}

// `npm run build:client [-- <folder>]`: the package in dist/client, or in the folder given.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const projectFolder = fileURLToPath(new URL('..', import.meta.url));
  const outDir = resolve(process.argv[2] ?? join(projectFolder, 'dist', 'client'));
  await buildClientPackage(projectFolder, outDir);
  console.log(`build:client: the client package is in ${outDir}`);
}
