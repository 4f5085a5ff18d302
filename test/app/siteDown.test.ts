import { describe, expect, it } from 'vitest';
import { cloudStartUrl, launchToPage } from '../support/launch.js';

async function onSiteDown() {
  const launched = await launchToPage();
  launched.page.failResource(-6);
  await launched.platform.loop.advance(1000);
  return launched;
}

const white = 0xffffffff;
const button = (label: string, fill: number) => ({
  kind: 'button',
  label,
  labelColor: white,
  fill,
  cornerRadius: 5,
  onPress: expect.any(Function),
});

describe('connection-problem screen', () => {
  it('shows the column of texts and buttons on the dark background', async () => {
    const { platform } = await onSiteDown();
    expect(platform.display.top?.view).toEqual({
      background: 0xff1e293b,
      body: {
        kind: 'column',
        children: [
          { kind: 'text', text: 'Internet or Server', color: white, fontSize: 25, lineHeight: 1 },
          { kind: 'text', text: 'connection issues', color: white, fontSize: 25, lineHeight: 2 },
          button(' Try open Master', 0xff475569),
          { kind: 'text', text: 'or', color: white, fontSize: 19, lineHeight: 1 },
          button(' Try open Vantorix', 0xff475569),
          { kind: 'text', text: ' ', color: white, fontSize: 19, lineHeight: 1 },
          button(' Open WiFi setting ', 0xff141a27),
        ],
      },
    });
  });

  it.each([
    [' Try open Master', 'http://192.168.4.1/'],
    [' Try open Vantorix', cloudStartUrl],
  ])('"%s" opens a page host on %s on a cleared stack', async (label, address) => {
    const { platform } = await onSiteDown();
    platform.display.pressButton(label);
    await platform.loop.advance(20);
    expect(platform.webViews.loads.at(-1)).toBe(address);
    await platform.loop.advance(1000);
    expect(platform.display.routes).toEqual(['/widget']);
  });

  it('leaves the app at once on a back press, without the exit hint of the page host', async () => {
    const { platform } = await onSiteDown();
    platform.display.pressBack();
    await platform.loop.flush();
    expect(platform.display.timesLeft).toBe(1);
    expect(platform.display.messageBars).toEqual([]);
  });

  it('opens the Wi-Fi settings and stays as it is', async () => {
    const { platform } = await onSiteDown();
    const before = platform.display.top;
    platform.display.pressButton(' Open WiFi setting ');
    await platform.loop.advance(1000);
    expect(platform.settings.opened).toEqual(['wifi']);
    expect(platform.display.top).toBe(before);
  });

  it('looks the same on a second visit, and fails over again as often as needed', async () => {
    const { platform } = await onSiteDown();
    const first = platform.display.top!;
    platform.display.pressButton(' Try open Vantorix');
    await platform.loop.advance(1000);
    platform.webViews.views.at(-1)!.failResource(-2);
    await platform.loop.advance(1000);
    const second = platform.display.top!;
    expect(second.id).not.toBe(first.id);
    expect(JSON.stringify(second.view)).toBe(JSON.stringify(first.view));
    expect(platform.display.routes).toEqual(['/sitedown']);
  });
});
