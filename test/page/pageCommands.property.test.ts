import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bodyClassStatement, pageCommands as commands } from '../../protocol/index.js';
import { launchToPage } from '../support/launch.js';

/** What a finished page at `url` makes the app do, as far as the platform sees it. */
async function effectsOf(url: string) {
  const { platform, page } = await launchToPage();
  const checks = platform.network.requests;
  const before = page.requests.length;
  page.finishPage(url);
  await platform.loop.flush();
  return {
    exited: platform.process.exitCode !== undefined,
    settings: platform.settings.opened.length,
    checks: platform.network.requests - checks,
    requests: page.requests.slice(before),
  };
}

describe('page commands for any address', () => {
  it('never act on an address that does not end with a command', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'binary' }), async (tail) => {
        fc.pre(!commands.some((c) => tail.endsWith(c)));
        const effects = await effectsOf(`https://cloud.example.test/login${tail}`);
        expect(effects).toMatchObject({
          exited: false,
          settings: 0,
          checks: 0,
          requests: [{ kind: 'runJavaScript', statement: bodyClassStatement }],
        });
      }),
      { numRuns: 300 },
    );
  });

  it('run exactly the command an address ends with, whatever comes before it', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.string(),
        fc.constantFrom('#app-close', '#app-wifi', '#app-ap', '#app-bluetooth'),
        async (head, command) => {
          const effects = await effectsOf(`https://cloud.example.test/login${head}${command}`);
          expect(effects.exited).toBe(command === '#app-close');
          expect(effects.settings).toBe(command === '#app-wifi' || command === '#app-bluetooth' ? 1 : 0);
          expect(effects.checks).toBe(command === '#app-ap' ? 1 : 0);
          expect(effects.requests[0]).toMatchObject({ kind: 'runJavaScript', statement: bodyClassStatement });
        },
      ),
      { numRuns: 200 },
    );
  });
});
