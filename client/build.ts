import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BuildOptions, build } from 'esbuild';

/**
 * How every script module that a page loads is built, the client and the demo's pages alike: one
 * ES module with all it imports bundled in, for the web views the app runs on.
 */
export const pageModuleOptions = {
  bundle: true,
  format: 'esm',
  target: 'es2020',
} as const satisfies BuildOptions;

/** The client's entry point in the project folder. */
export function clientEntry(projectFolder: string): string {
  return join(projectFolder, 'client', 'src', 'index.ts');
}

// `npm run build:client`: the module pages copy next to themselves.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const projectFolder = fileURLToPath(new URL('..', import.meta.url));
  await build({
    ...pageModuleOptions,
    entryPoints: [clientEntry(projectFolder)],
    outfile: join(projectFolder, 'dist', 'client', 'vantorix-bridge.js'),
  });
}
