import { resolve } from 'node:path';
import { type BuildOptions, build, type Plugin } from 'esbuild';
import { clientEntry, pageModuleOptions } from '../client/pageModule.js';

/**
 * The typed page client as the one ES module a page loads, bundled from client/src as
 * `npm run build:client` bundles it. Bundled in memory when the service starts, so the demo pages
 * always get the client as it is in the tree, with or without a dist/ folder.
 */
export function bundleClient(projectFolder: string): Promise<string> {
  return bundle({ entryPoints: [clientEntry(projectFolder)] });
}

/**
 * A demo page's script written in TypeScript on the client. Its imports of the client's source
 * (there for the type check) load the client module served beside the page instead, so that the
 * page shares the one client, and its bridge, with every other script of the page.
 */
export function bundlePage(projectFolder: string, entry: string): Promise<string> {
  return bundle({ entryPoints: [entry], plugins: [clientBesideThePage(projectFolder)] });
}

async function bundle(options: BuildOptions): Promise<string> {
  const result = await build({ ...pageModuleOptions, ...options, write: false, logLevel: 'silent' });
  const [output] = result.outputFiles;
  if (!output) throw new Error(`Bundling ${String(options.entryPoints)} gave no output`);
  return output.text;
}

function clientBesideThePage(projectFolder: string): Plugin {
  const client = clientEntry(projectFolder);
  return {
    name: 'client-beside-the-page',
    setup(build) {
      build.onResolve({ filter: /\/client\/src\/index\.js$/ }, (args) =>
        resolve(args.resolveDir, args.path.replace(/\.js$/, '.ts')) === client
          ? { path: './vantorix-bridge.js', external: true }
          : undefined,
      );
    },
  };
}
