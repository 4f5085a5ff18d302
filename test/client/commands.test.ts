import { describe, expect, it } from 'vitest';
import { launchToPage } from '../support/launch.js';
import { hasCode, thrownBy } from './bridgeErrors.js';
import { openPage } from './pageSandbox.js';

async function page(options: Parameters<typeof openPage>[2] = {}) {
  const app = await launchToPage();
  return { ...app, ...openPage(app.platform, app.page, options) };
}

describe('page commands', () => {
  it('reaches the app each time a command is repeated, as one navigation per command', async () => {
    const { bridge, platform, page: view, navigations } = await page();
    bridge.openWifiSettings();
    bridge.openWifiSettings();
    bridge.openBluetoothSettings();
    bridge.openWifiSettings();
    bridge.clearCache();
    bridge.clearCache();
    await platform.loop.flush();
    expect(platform.settings.opened).toEqual(['wifi', 'wifi', 'bluetooth', 'wifi']);
    expect(view.requests.filter((r) => r.kind === 'clearCache')).toHaveLength(2);
    const login = view.loads[0];
    expect(navigations).toEqual(
      ['#app-wifi', '#app-wifi', '#app-bluetooth', '#app-wifi', '#app-cache', '#app-cache'].map(
        (command) => `${login}${command}`,
      ),
    );
  });

  it('ends the app on close', async () => {
    const { bridge, platform } = await page();
    bridge.close();
    await platform.loop.flush();
    expect(platform.process.exitCode).toBe(0);
  });

  it.each([
    ['another browser', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0' }],
    ['a frame of the page', { inFrame: true }],
  ])('refuses with notInApp in %s, and nothing reaches the app', async (_, options) => {
    const { bridge, platform, page: view, navigations } = await page(options);
    const requests = view.requests.length;
    expect(bridge.isInApp()).toBe(false);
    const notInApp = hasCode('notInApp');
    expect(thrownBy(() => bridge.openWifiSettings())).toSatisfy(notInApp);
    expect(thrownBy(() => bridge.save({ a: 'b' }))).toSatisfy(notInApp);
    await expect(bridge.scanBle()).rejects.toSatisfy(notInApp);
    await expect(bridge.readTag()).rejects.toSatisfy(notInApp);
    await expect(bridge.scanWifi().all()).rejects.toSatisfy(notInApp);
    await expect(bridge.exchange('C0:FF:EE:00:00:01', 'hello').all()).rejects.toSatisfy(notInApp);
    await platform.loop.advance(60_000);
    expect(navigations).toEqual([]);
    expect(view.requests.length).toBe(requests);
    expect(platform.settings.opened).toEqual([]);
  });
});

describe('page functions', () => {
  it("still calls the page's own functions, defined before or assigned after the client loaded", async () => {
    const { bridge, platform, run } = await page({
      script: 'var seen = []; function searchBLE(devices) { seen.push(["declared", devices.length]); }',
    });
    run('appError = function (text) { seen.push(["assigned", text]); };');
    platform.ble.setAdapterState('off');
    const refused = expect(bridge.scanBle()).rejects.toThrow('Bluetooth is off');
    await platform.loop.flush();
    await refused;
    platform.ble.setAdapterState('on');
    const devices = bridge.scanBle();
    await platform.loop.advance(6000);
    await expect(devices).resolves.toEqual([]);
    run('appError("Something new")');
    expect(run('seen')).toEqual([
      ['declared', 0],
      ['assigned', 'Something new'],
    ]);
  });

  it('hands calls that answer no request to the unclaimed listeners', async () => {
    const { bridge, run } = await page();
    const unclaimed: unknown[] = [];
    const stop = bridge.onUnclaimed((call) => unclaimed.push(call));
    run('handleNfcData("a tag presented again"); appError("Something new"); searchBLE([]);');
    stop();
    run('bleMessage("after stop")');
    expect(unclaimed).toEqual([
      { fn: 'handleNfcData', args: ['a tag presented again'] },
      { fn: 'appError', args: ['Something new'] },
      { fn: 'searchBLE', args: [[]] },
    ]);
  });
});
