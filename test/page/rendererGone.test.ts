/*
 * Kills the renderer under a shown page on the simulated platform and checks what the app puts in
 * its place. Each test launches to the page, ends the renderer, then advances the platform's loop
 * by hand, so the timings are simulated milliseconds. The outcome is read from the list of views,
 * the display's routes and the trace of renderer deaths. The tests cover a single death, repeated
 * deaths around the 10 s limit, a death during a replacement, and work still running when the page
 * dies.
 */
import { describe, expect, it } from 'vitest';
import type { SimulatedPlatform } from '../../src/platform/simulated/platform.js';
import type { SimulatedWebView } from '../../src/platform/simulated/webView.js';
import type { RendererGoneOutcome } from '../../src/platform/trace.js';
import type { RenderProcessGone } from '../../src/platform/webView.js';
import { cloudStartUrl, launchToPage } from '../support/launch.js';
import { pageCallTexts } from '../support/pageCalls.js';

/** The views of the page hosts opened after the one showing `page`. */
function viewsAfter(platform: SimulatedPlatform, page: SimulatedWebView): SimulatedWebView[] {
  // Relies on `views` being in order of creation. A `page` missing from the list would give index
  // -1, so the slice would start at 0 and return every view.
  const { views } = platform.webViews;
  return views.slice(views.indexOf(page) + 1);
}

/** Long enough for a new page host to be created and to finish animating in. */
const settle = 1000;

describe("the page's renderer ends", () => {
  it.each<RenderProcessGone['reason']>(['killed', 'crashed', 'unknown'])(
    '(%s): a new page host loads the same address; the dead view goes and loads nothing more',
    async (reason) => {
      const { platform, page } = await launchToPage();
      page.killRenderer(reason);
      await platform.loop.advance(settle);
      // `more` has to be empty, so one death opens exactly one new host.
      const [reopened, ...more] = viewsAfter(platform, page);
      expect(more).toEqual([]);
      expect(reopened?.loads).toEqual([cloudStartUrl]);
      // Still a single entry: the address was loaded again in the new view, not in the dead one.
      expect(page.loads).toEqual([cloudStartUrl]);
      expect(page.disposed).toBe(true);
      expect(platform.display.routes).toEqual(['/widget']);
      expect(platform.trace.renderersGone).toEqual([{ view: page, reason, outcome: 'reopened' }]);
    },
  );

  it('brings back a page that answers on the bridge', async () => {
    const { platform, page } = await launchToPage();
    page.killRenderer();
    await platform.loop.advance(settle);
    const reopened = platform.webViews.views.at(-1);
    reopened?.finishPage();
    // The save stores "v" under k. The load then names the page variable to fill, `answer`, which
    // gives the statement `answer="v";`.
    reopened?.postMessage('appSave', '{"k":"v"}');
    reopened?.postMessage('appLoad', '{"k":"answer"}');
    await platform.loop.advance(100);
    expect(reopened?.statements.at(-1)).toBe('answer="v";');
  });

  // Each step: the newest page host's renderer ends that many ms after its creation, or a press.
  // `opened`: page hosts opened after the first; `traced`: what the page hosts said they did.
  it.each<{
    name: string;
    steps: readonly (number | 'cloud button')[];
    route: string;
    opened: number;
    traced: readonly RendererGoneOutcome[];
  }>([
    {
      name: 'a second death within 10 s shows the connection-problem screen',
      steps: [9_900],
      route: '/sitedown',
      opened: 1,
      traced: ['reopened', 'connectionProblem'],
    },
    {
      name: 'a second death after 10 s reopens again',
      steps: [10_100],
      route: '/widget',
      opened: 2,
      traced: ['reopened', 'reopened'],
    },
    {
      name: 'a death within 10 s of the second reopening shows the connection-problem screen',
      steps: [10_100, 500],
      route: '/sitedown',
      opened: 2,
      traced: ['reopened', 'reopened', 'connectionProblem'],
    },
    {
      name: 'a page host opened from the connection-problem screen reopens once more',
      steps: [9_900, 'cloud button', 500],
      route: '/widget',
      opened: 3,
      traced: ['reopened', 'connectionProblem', 'reopened'],
    },
  ])('$name', async ({ steps, route, opened, traced }) => {
    const { platform, page } = await launchToPage();
    page.killRenderer();
    for (const step of steps) {
      if (step === 'cloud button') {
        // Lets the connection-problem screen come up first, as its button is what gets pressed.
        await platform.loop.advance(settle);
        platform.display.pressButton(' Try open Vantorix');
        continue;
      }
      // The new page host is created at the next frame; its renderer ends `step` ms later.
      await platform.loop.advance(20);
      await platform.loop.advance(step);
      // Looked up after the waits, so it is the newest host and not one that died earlier. With
      // steps 10_100 and 500, the deaths come 10,120 ms after the first and 520 ms after the
      // second.
      platform.webViews.views.at(-1)?.killRenderer();
    }
    await platform.loop.advance(settle);
    expect(platform.display.routes).toEqual([route]);
    expect(platform.trace.renderersGone.map((gone) => gone.outcome)).toEqual(traced);
    expect(viewsAfter(platform, page)).toHaveLength(opened);
    // Compared as sets because the number of loads differs from case to case; only the address has
    // to be the same.
    expect(new Set(platform.webViews.loads)).toEqual(new Set([cloudStartUrl]));
  });

  it('leaves a page host that is already being replaced to the one replacing it', async () => {
    const { platform, page, command } = await launchToPage();
    await command('#app-ap');
    // Short enough that the old view is still there to die while its replacement is already under
    // way.
    await platform.loop.advance(100);
    page.killRenderer();
    await platform.loop.advance(settle);
    // The one later view is the replacement's own; the death added none.
    expect(viewsAfter(platform, page)).toHaveLength(1);
    expect(platform.display.routes).toEqual(['/widget']);
    expect(platform.trace.renderersGone).toEqual([
      { view: page, reason: 'killed', outcome: 'alreadyReplaced' },
    ]);
  });

  it('lets work the old page host started run on, its page calls reaching no page', async () => {
    const { platform, page, command } = await launchToPage({
      prepare: (p) => p.ble.addPeripheral({ id: 'AA:00:00:00:00:01', reports: [{ atMs: 100, name: 'One' }] }),
    });
    await command('#app-ble');
    page.killRenderer();
    await platform.loop.advance(6000);
    expect(pageCallTexts(page)).toEqual([]);
    // The search result is still sent to the dead view, which records it as dropped instead of
    // run.
    expect(page.droppedStatements).toEqual(['searchBLE([{"name":"One","id":"AA:00:00:00:00:01"}]);']);
    const [reopened] = viewsAfter(platform, page);
    // With no reopened host this is undefined, so the check fails rather than passing on an empty
    // list.
    expect(reopened && pageCallTexts(reopened)).toEqual([]);
  });
});
