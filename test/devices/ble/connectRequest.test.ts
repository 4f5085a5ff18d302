import { describe, expect, it } from 'vitest';
import { launchToPage } from '../../support/launch.js';
import { pageCalls } from '../../support/pageCalls.js';
import { deviceId, uartDevice } from './support.js';

function syntaxError(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error(`${text} is JSON`);
}

describe('appConnect requests', () => {
  it.each([
    ['not JSON', '{"deviceId":', `Error: ${syntaxError('{"deviceId":')}`],
    ['an array', '[1]', 'Error: the request must be a JSON object, not an array'],
    ['null', 'null', 'Error: the request must be a JSON object, not null'],
    ['a numeric "deviceId"', '{"deviceId":7,"data":"x"}', 'Error: "deviceId" must be a string, not a number'],
    ['no "data"', `{"deviceId":"${deviceId}"}`, 'Error: "data" is missing'],
  ])('answers %s with a 4 s message bar and nothing else', async (_, message, bar) => {
    const { platform, page, post } = await launchToPage();
    await post('appConnect', message);
    expect(platform.display.messageBars).toEqual([bar]);
    // The bar slides in (250 ms), shows for 4 s, and slides out.
    await platform.loop.advance(250 + 3999);
    expect(platform.display.messageBarShowing).toBe(bar);
    await platform.loop.advance(1 + 250);
    expect(platform.display.messageBarShowing).toBeUndefined();
    await platform.loop.advance(200_000);
    expect(pageCalls(page)).toEqual([]);
    expect(platform.ble.calls).toEqual([]);
  });

  it('ignores members other than "deviceId" and "data"', async () => {
    const { platform, post } = await launchToPage({ prepare: (p) => p.ble.addPeripheral(uartDevice()) });
    await post('appConnect', JSON.stringify({ data: 'hi', extra: { deviceId: 1 }, deviceId }));
    await platform.loop.advance(200_000);
    expect(platform.ble.writesTo(deviceId).map((w) => new TextDecoder().decode(w.value))).toEqual(['hi']);
    expect(platform.display.messageBars).toEqual([]);
  });

  it.each([
    ['a readable request starts no exchange', JSON.stringify({ deviceId, data: 'hi' })],
    ['an unreadable request shows nothing', '{'],
  ])('once the page host is gone, %s', async (_, message) => {
    const { platform, page, post } = await launchToPage({
      prepare: (p) => p.ble.addPeripheral(uartDevice()),
    });
    page.failResource(-6);
    await platform.loop.advance(1000);
    expect(platform.display.routes).toEqual(['/sitedown']);
    await post('appConnect', message);
    await platform.loop.advance(200_000);
    expect(platform.ble.calls).toEqual([]);
    expect(platform.display.messageBars).toEqual([]);
    expect(pageCalls(page)).toEqual([]);
  });
});
