// @slow: esbuild
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { clientEntry, pageModuleOptions } from '../../client/pageModule.js';
import { bundlePage } from '../../demo/pageBundles.js';

const projectFolder = fileURLToPath(new URL('../..', import.meta.url));

describe('the client bundle', () => {
  it('is one ES module that imports nothing, the protocol module bundled in', async () => {
    const result = await build({
      ...pageModuleOptions,
      absWorkingDir: projectFolder,
      entryPoints: [clientEntry(projectFolder)],
      write: false,
      metafile: true,
      outfile: 'vantorix-bridge.js',
    });
    const outputs = Object.values(result.metafile.outputs);
    expect(outputs.map((output) => output.imports)).toEqual([[]]);
    expect(Object.keys(result.metafile.inputs).filter((input) => input.startsWith('protocol/'))).not.toEqual(
      [],
    );
    expect(outputs[0]?.exports).toEqual(expect.arrayContaining(['bridge', 'BridgeError', 'userAgent']));
  });

  it("leaves a demo page's imports of the client to the client module served beside it", async () => {
    const page = await bundlePage(
      projectFolder,
      fileURLToPath(new URL('../../demo/pages/conformance.ts', import.meta.url)),
    );
    expect(page).toMatch(/^import \{[^}]*\} from "\.\/vantorix-bridge\.js";$/m);
    expect(page).not.toContain('createBridge');
  });
});
