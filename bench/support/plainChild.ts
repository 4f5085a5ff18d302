import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/** Where the children are written: two folders below the repository, as their sources are. */
const benchChildren = fileURLToPath(new URL('../../artifacts/bench/', import.meta.url));

/**
 * A bench's child process as plain JavaScript that Node runs without a loader, as `npm start` runs
 * the built app: under tsx each process would also start tsx's loader and hold a compiled copy and
 * source map of every module it loads, which weighs on the app, with its many modules, more than
 * on a baseline that loads few. Answers the entry file's path; the relative paths of the sources
 * hold there, and so in `outdir` if it is another folder two below the repository's.
 */
export async function plainChild(source: URL, outdir = benchChildren): Promise<string> {
  const sourcePath = fileURLToPath(source);
  await build({
    entryPoints: [sourcePath],
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    // What a module imports on demand stays a file of its own, loaded when asked for as the built
    // app loads it, with the packages that it alone imports: the desktop platform's Bluetooth
    // package takes 60 ms to load, which the app spends while its browser starts.
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages load from node_modules as the built app loads them: some require optional
    // modules or native files that a bundle cannot hold.
    packages: 'external',
    logLevel: 'warning',
  });
  return join(outdir, basename(sourcePath).replace(/\.ts$/, '.mjs'));
}
