import { join } from 'node:path';
import type { BuildOptions } from 'esbuild';

/**
 * How every script module that a page loads is built, the client and the demo's pages alike: one
 * ES module with all it imports bundled in, for the web views the app runs on. Apart from the
 * client package's build, which loads TypeScript's compiler for the declarations: the demo service
 * bundles with these options while the app's browser starts.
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
