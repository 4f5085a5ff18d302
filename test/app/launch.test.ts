import { describe, expect, it } from 'vitest';
import { appErrorPrefixes } from '../../protocol/index.js';
import type { NetworkInterface } from '../../src/platform/networkInterfaces.js';
import { cloudStartUrl, launch, launchToPage, type OnPage } from '../support/launch.js';
import { appCall, pageCallTexts } from '../support/pageCalls.js';

const accessPoint = 'http://192.168.4.1/';
const onAccessPoint = [{ name: 'wlan0', addresses: ['192.168.4.2'] }];

describe('launch', () => {
  it('loads the cloud page, then the check choice, when the list arrives after the first page host', async () => {
    const { platform } = await launch({ interfaces: onAccessPoint, listDelayMs: 100 });
    await platform.loop.advance(1000);
    expect(platform.webViews.loads).toEqual([cloudStartUrl, accessPoint]);
    expect(platform.display.routes).toEqual(['/widget']);
    expect(platform.webViews.views.map((v) => v.disposed)).toEqual([true, false]);
  });

  it('loads the check choice twice when the list arrives before the first page host is created', async () => {
    const { platform } = await launch({ interfaces: onAccessPoint, listDelayMs: 1 });
    await platform.loop.advance(1000);
    expect(platform.webViews.loads).toEqual([accessPoint, accessPoint]);
    expect(platform.display.routes).toEqual(['/widget']);
  });

  it('keeps the first page host when the list arrives after the start screen is gone', async () => {
    const { platform } = await launch({ interfaces: onAccessPoint, listDelayMs: 2000 });
    await platform.loop.advance(5000);
    expect(platform.webViews.loads).toEqual([cloudStartUrl]);
    expect(platform.display.routes).toEqual(['/widget']);
  });

  it('keeps the cloud page when the interfaces cannot be listed', async () => {
    const { platform } = await launch({ listFailure: new Error('no network service'), listDelayMs: 100 });
    await platform.loop.advance(1000);
    expect(platform.webViews.loads).toEqual([cloudStartUrl]);
  });

  it('styles the system bars and configures the app before the first screen', async () => {
    const { platform } = await launch();
    expect(platform.display.systemBars).toEqual({
      statusBarColor: 0xff1e293b,
      statusBarLightIcons: true,
      navigationBarColor: 0xff1e293b,
      navigationBarLightIcons: true,
    });
    expect(platform.display.config).toMatchObject({
      themeBackground: 0xff1e293b,
      themeAnimationMs: 200,
      locales: ['en-US'],
      debugBanner: false,
    });
    await platform.loop.advance(20);
    expect(platform.display.top?.view.body).toEqual({ kind: 'busy', color: 0xffe2e8f0, strokeWidth: 4 });
  });

  it('logs a binding that fails to register and starts all the same', async () => {
    const { platform } = await launch({ failingBindings: ['Bluetooth LE'] });
    await platform.loop.advance(1000);
    expect(platform.log.lines).toEqual([
      'Failed to register the Bluetooth LE binding: Bluetooth LE plugin not found',
    ]);
    expect(platform.display.routes).toEqual(['/widget']);
  });

  it('shows that the store cannot be opened instead of starting', async () => {
    const { platform } = await launch({
      prepare: (p) => {
        p.preferences.openFailure = new Error('database is locked');
      },
    });
    await platform.loop.advance(1000);
    expect(platform.webViews.views).toEqual([]);
    expect(platform.display.top?.view.body).toMatchObject({
      kind: 'notice',
      detail: 'database is locked',
    });
  });
});

describe('interface check', () => {
  const cases: [string, NetworkInterface[], string][] = [
    ['an address on the access point', onAccessPoint, accessPoint],
    ['an IPv4-mapped IPv6 address', [{ name: 'wlan0', addresses: ['::ffff:192.168.4.7'] }], accessPoint],
    ['192.168.40.2', [{ name: 'wlan0', addresses: ['192.168.40.2'] }], cloudStartUrl],
    ['192.168.14.2', [{ name: 'wlan0', addresses: ['192.168.14.2'] }], cloudStartUrl],
    ['no interfaces', [], cloudStartUrl],
    [
      'mobile data listed before the access point',
      [
        { name: 'rmnet0', addresses: ['10.20.30.40', '2001:db8::1'] },
        { name: 'wlan0', addresses: ['fd00::2', '192.168.4.3'] },
      ],
      accessPoint,
    ],
  ];

  it.each(cases)('with %s selects the right page', async (_name, interfaces, expected) => {
    const { platform } = await launch({ interfaces, listDelayMs: 100 });
    await platform.loop.advance(1000);
    expect(platform.webViews.loads.at(-1)).toBe(expected);
    expect(platform.display.routes).toEqual(['/widget']);
  });
});

describe('a binding that fails to register', () => {
  it('leaves an empty page host screen when the web view cannot be created, and the app runs on', async () => {
    const { platform } = await launch({ failingBindings: ['web view'] });
    await platform.loop.advance(1000);
    expect(platform.log.lines).toEqual([
      'Failed to register the web view binding: web view plugin not found',
    ]);
    expect(platform.display.routes).toEqual(['/widget']);
    expect(platform.loop.uncaught).toEqual([]);
    platform.display.pressBack();
    await platform.loop.flush();
    expect(platform.display.timesLeft).toBe(1);
  });

  it('gives back the web view of a page host whose creation failed after making it', async () => {
    const { platform } = await launch({
      prepare: (p) => p.webViews.failRequests('addJavaScriptChannel', new Error('no channels here')),
    });
    await platform.loop.advance(1000);
    expect(platform.webViews.views).not.toEqual([]);
    expect(platform.webViews.views.filter((view) => !view.disposed)).toEqual([]);
    expect(platform.display.routes).toEqual(['/widget']);
    expect(platform.loop.uncaught).toEqual([]);
  });

  it.each([
    // The adapter state cannot be read: no answer.
    ['a scan gets no answer', (app: OnPage) => app.command('#app-ble'), []],
    [
      'an exchange fails',
      (app: OnPage) => app.post('appConnect', '{"deviceId":"AA:00:00:00:00:01","data":"hi"}'),
      [appCall('appError', `${appErrorPrefixes.sendData}Bluetooth LE plugin not found`)],
    ],
  ])('leaves Bluetooth LE failing when its binding did not register: %s', async (_name, ask, calls) => {
    const app = await launchToPage({
      failingBindings: ['Bluetooth LE'],
      prepare: (p) => p.ble.addPeripheral({ id: 'AA:00:00:00:00:01', reports: [{ atMs: 100, name: 'One' }] }),
    });
    await ask(app);
    await app.platform.loop.advance(100_000);
    expect(pageCallTexts(app.page)).toEqual(calls);
  });

  it('shows the storage notice when the preferences store cannot be reached', async () => {
    const { platform } = await launch({ failingBindings: ['preferences'] });
    await platform.loop.advance(1000);
    expect(platform.display.top?.view.body).toMatchObject({ kind: 'notice' });
  });
});
