import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/**
 * A bench's child process as one plain JavaScript file that Node runs without a loader, as `npm
 * start` runs the built app: under tsx each process would also start tsx's loader and hold a
 * compiled copy and source map of every module it loads, which weighs on the app, with its many
 * modules, more than on a baseline that loads few. Answers the file's path; it is written two
 * folders below the repository, as its sources are, so that their relative paths hold.
 */
export async function plainChild(source: URL): Promise<string> {
  const sourcePath = fileURLToPath(source);
  const outfile = fileURLToPath(
    new URL(`../../artifacts/bench/${basename(sourcePath).replace(/\.ts$/, '.mjs')}`, import.meta.url),
  );
  await build({
    entryPoints: [sourcePath],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages load from node_modules as the built app loads them: some require optional
    // modules or native files that a bundle cannot hold.
    packages: 'external',
    logLevel: 'warning',
  });
  return outfile;
}
