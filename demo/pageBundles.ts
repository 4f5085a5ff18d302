import { join } from 'node:path';
import { build } from 'esbuild';

/**
 * The typed page client as the one ES module a page loads, bundled from client/src with the
 * options of `npm run build:client`. Bundled in memory when the service starts, so the demo
 * pages always get the client as it is in the tree, with or without a dist/ folder.
 */
export async function bundleClient(projectFolder: string): Promise<string> {
  const result = await build({
    entryPoints: [join(projectFolder, 'client', 'src', 'index.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error('Bundling the page client gave no output');
  return output.text;
}
