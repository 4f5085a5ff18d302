import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { AppState, type AppStateStatus } from 'react-native';
import { BleManager } from 'react-native-ble-plx';
import WifiManager from 'react-native-wifi-reborn';
import { scanSettings } from '../../src/devices/ble/scan.js';
import type { ScanEntry } from '../../src/platform/ble.js';
import type { NfcTag } from '../../src/platform/nfc.js';
import type { AppLifecycleState } from '../../src/platform/toolkit/lifecycle.js';
import { PhoneDisplay } from '../src/display/phoneDisplay';
import { PlxBleCentral } from '../src/platform/ble';
import { NetInfoInterfaces } from '../src/platform/networkInterfaces';
import { encodeMessage, PhoneNfcReader } from '../src/platform/nfc';
import type { RuntimePermissions } from '../src/platform/permissionNames';
import { webResourceError } from '../src/platform/webView/loadErrors';
import { PhoneWebView } from '../src/platform/webView/phoneWebView';
import { PhoneWifiScanner } from '../src/platform/wifi';
import { bindAnswerMs, WifiBinding } from '../src/platform/wifiBinding';
import {
  bleNotify,
  bleRadio,
  holdTag,
  nativeCalls,
  network,
  nfcRadio,
  onNetwork,
  permissionAnswers,
  wifiComesUp,
} from './support/native';

const tick = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

describe('load errors in Android codes', () => {
  test.each([
    ['android', -2, 'hostLookup', -2],
    ['android', -6, 'connect', -6],
    ['android', -8, 'timeout', -8],
    ['android', -17, 'unknown', -17],
    // onReceivedSslError passes SslError.getPrimaryError() on.
    ['android', 3, 'failedSslHandshake', -11],
    ['ios', -1003, 'hostLookup', -2],
    ['ios', -1009, 'hostLookup', -2],
    ['ios', -1004, 'connect', -6],
    ['ios', -1001, 'timeout', -8],
    ['ios', -1202, 'failedSslHandshake', -11],
    ['ios', -999, 'unknown', -1],
  ])('%s code %d is %s (%d)', (os, code, errorType, errorCode) => {
    expect(webResourceError({ url: 'https://a.example/', code, description: 'x' }, os, true)).toEqual({
      errorType,
      errorCode,
      description: 'x',
      url: 'https://a.example/',
      isForMainFrame: true,
    });
  });
});

describe('the web view controller', () => {
  function opened(os = 'android') {
    const view = new PhoneWebView(1, os);
    const told: string[] = [];
    view.loadRequest(new URL('https://cloud.example/login'));
    view.addJavaScriptChannel({
      name: 'appSave',
      onMessage: (m) => told.push(`message ${m.message} ${m.source.origin}`),
    });
    view.setNavigationDelegate({
      onLoadRedirected: (url) => told.push(`redirected ${url}`),
      onPageFinished: ({ url }) => told.push(`finished ${url}`),
      onWebResourceError: (e) => told.push(`error ${e.errorCode}`),
      onRenderProcessGone: (g) => told.push(`gone ${g.reason}`),
    });
    const envelope = (text: string) => {
      const captured: string[] = [];
      const window: Record<string, unknown> = {
        ReactNativeWebView: { postMessage: (d: string) => captured.push(d) },
        location: { href: 'https://cloud.example/login' },
        crypto,
      };
      new Function('window', view.settings().beforeContentScript)(window);
      (window.appSave as { postMessage(t: string): void }).postMessage(text);
      return captured.at(-1) ?? '';
    };
    return { view, told, envelope };
  }

  test('loads one address only, and runs statements made before it is drawn in order once it is', async () => {
    const { view } = opened();
    view.loadRequest(new URL('https://other.example/'));
    view.runJavaScript({ statement: 'a();' });
    view.clearCache();
    view.runJavaScript({ statement: 'b();' });
    const done: string[] = [];
    view.attach({
      injectJavaScript: (s) => done.push(s),
      clearCache: (disk) => done.push(`clearCache ${disk}`),
    });
    view.runJavaScript({ statement: 'c();' });
    // Already on the network that reaches it, the address is there for the view's first draw.
    expect(view.settings().url).toBe('https://cloud.example/login');
    expect(done).toEqual(['a();', 'clearCache true', 'b();', 'c();']);
  });

  test('an address the process must be routed to is drawn once the route is set', async () => {
    let routed: () => void = () => undefined;
    const view = new PhoneWebView(1, 'android', () => new Promise((resolve) => (routed = resolve)));
    view.loadRequest(new URL('http://192.168.4.1/'));
    await Promise.resolve();
    expect(view.settings().url).toBeUndefined();
    routed();
    await Promise.resolve();
    expect(view.settings().url).toBe('http://192.168.4.1/');
  });

  test.each([
    // Android's load start is a committed document's history entry: the first one is where the
    // load's redirects ended; the next ones are the page's own navigations.
    ['android', ['redirected https://sso.example/in', 'finished https://other.example/']],
    // iOS's is a navigation's policy decision, for a redirect and the page's own alike: none counts.
    ['ios', ['finished https://other.example/']],
  ])(
    'on %s, tells only where its own load was redirected to, never where the page went',
    async (os, told) => {
      const { view, told: events } = opened(os);
      if (os === 'ios') view.loadStarted('https://cloud.example/login');
      view.loadStarted('https://sso.example/in');
      // The page leaves before its own load event.
      view.loadStarted('https://other.example/');
      view.loadFinished('https://other.example/');
      await Promise.resolve();
      expect(events).toEqual(told);
    },
  );

  test('a load that ends on its own address, or fails before any document, tells of no redirect', async () => {
    const { view, told } = opened();
    view.loadStarted('https://cloud.example/login');
    const failed = opened();
    failed.view.loadFinished('https://cloud.example/login');
    failed.view.loadStarted('https://other.example/');
    await Promise.resolve();
    expect([...told, ...failed.told].filter((line) => line.startsWith('redirected'))).toEqual([]);
  });

  test('a fragment change is one finished page; a new address or a reload is finished at its load end', async () => {
    const { view, told } = opened();
    const page = 'https://cloud.example/login';
    view.loadStarted(page);
    view.loadFinished(page);
    view.loadStarted(`${page}#app-ble`);
    view.loadFinished(`${page}#app-ble`);
    view.loadStarted(`${page}#app-ble`);
    view.loadFinished(`${page}#app-ble`);
    view.loadStarted(page);
    view.loadFinished(page);
    // The last finish waits for the end of the library's event turn, where an error may follow it.
    await Promise.resolve();
    expect(told).toEqual([
      `finished ${page}`,
      `finished ${page}#app-ble`,
      `finished ${page}#app-ble`,
      `finished ${page}`,
    ]);
  });

  test('the renderer ends once, and after that, or after dispose, the view tells nothing and runs nothing', () => {
    const { view, told, envelope } = opened();
    const done: string[] = [];
    view.attach({ injectJavaScript: (s) => done.push(s) });
    const message = envelope('{}');
    view.rendererGone('crashed');
    view.rendererGone('killed');
    view.loadFinished('https://cloud.example/login');
    view.message(message, 'https://cloud.example');
    view.runJavaScript({ statement: 'late();' });
    expect(told).toEqual(['gone crashed']);
    expect(done).toEqual([]);

    const second = opened();
    second.view.disposed = true;
    second.view.message(second.envelope('{}'), 'https://cloud.example');
    second.view.loadFailed({ url: 'x', code: -6, description: '' }, true);
    expect(second.told).toEqual([]);
  });

  test.each([
    ['an envelope of its own script', (e: string) => e, ['message {"k":1} https://cloud.example']],
    ['another nonce', (e: string) => e.replace(/"nonce":"[0-9a-f]+"/, '"nonce":"0"'), []],
    ['an unknown channel', (e: string) => e.replace('"appSave"', '"appOther"'), []],
    ['a payload that is no text', (e: string) => e.replace(/"text":"[^"]*(\\"[^"]*)*"/, '"text":{}'), []],
    ['no JSON', () => 'appSave {"k":1}', []],
  ])('a message with %s', (_, change, expected) => {
    const { view, told, envelope } = opened();
    view.message(change(envelope('{"k":1}')), 'https://cloud.example');
    expect(told).toEqual(expected);
  });
});

describe('the Bluetooth LE central on the library', () => {
  // The system's scan precondition: the permission the central's own request would have won.
  beforeAll(() => permissionAnswers.granted.add('android.permission.BLUETOOTH_SCAN'));
  const central = () =>
    new PlxBleCentral(
      () => new BleManager(),
      () => Promise.resolve(),
    );

  test.each([
    ['PoweredOn', 'on'],
    ['PoweredOff', 'off'],
    ['Resetting', 'turningOn'],
    ['Unauthorized', 'unauthorized'],
    ['Unsupported', 'unavailable'],
    ['Unknown', 'unknown'],
  ])('adapter state %s is %s', async (native, state) => {
    bleRadio.state = native;
    const states: string[] = [];
    const subscription = central()
      .adapterState()
      .subscribe({ onValue: (s) => states.push(s) });
    await tick();
    await subscription.cancel();
    expect(states).toEqual([state]);
    bleRadio.state = 'PoweredOn';
  });

  test('a disconnect of a device not connected is done; an identifier Android cannot take never reaches it', async () => {
    await expect(central().disconnect('AA:00:00:00:00:01')).resolves.toBeUndefined();
    const before = nativeCalls.length;
    for (const id of ['BB:00', 'aa:bb:cc:dd:ee:0g']) {
      await expect(central().connect({ deviceId: id, autoConnect: false })).rejects.toMatchObject({
        operation: 'connect',
        code: 'invalidIdentifier',
      });
      await expect(central().disconnect(id)).rejects.toMatchObject({ code: 'invalidIdentifier' });
    }
    expect(nativeCalls.slice(before)).toEqual([]);
    // A lower-case address is Android's in capitals.
    await central().disconnect('aa:00:00:00:00:01');
    expect(nativeCalls.at(-1)?.args).toEqual(['AA:00:00:00:00:01']);
  });

  test("a connection's characteristics end with it: writes and notifications need the next connection's discovery", async () => {
    const id = 'AA:BB:CC:DD:EE:07';
    bleRadio.peripherals = [
      {
        id,
        localName: null,
        services: [
          { id: 70, uuid: 'svc', characteristics: [{ id: 71, uuid: 'rx', properties: ['write', 'notify'] }] },
        ],
      },
    ];
    const ble = central();
    await ble.connect({ deviceId: id, autoConnect: false });
    const [rx] = (await ble.discoverServices(id))[0]?.characteristics ?? [];
    const value = Uint8Array.of(1);
    const options = { withoutResponse: false, allowLongWrite: false } as const;
    await ble.write({ characteristic: rx!, value, ...options });
    await ble.disconnect(id);
    await expect(ble.write({ characteristic: rx!, value, ...options })).rejects.toMatchObject({
      operation: 'write',
      code: 404,
    });
    await ble.connect({ deviceId: id, autoConnect: false });
    await expect(ble.write({ characteristic: rx!, value, ...options })).rejects.toMatchObject({ code: 404 });
    const ended: unknown[] = [];
    await ble.setNotifyValue({ characteristic: rx!, enable: true, forceIndications: false });
    ble.values(rx!).subscribe({ onValue: () => undefined, onError: (error) => ended.push(error) });
    await tick();
    expect(ended).toMatchObject([{ operation: 'values', code: 404 }]);
    await ble.discoverServices(id);
    await expect(ble.write({ characteristic: rx!, value, ...options })).resolves.toBeUndefined();
    await ble.disconnect(id);
  });

  test.each([
    ['a turn after the disconnect has answered', true],
    ['never (the system did not report the disconnection)', false],
  ])(
    "a new connection's notifications are turned on when the last one's monitors end %s",
    async (_, reported) => {
      const id = 'AA:BB:CC:DD:EE:08';
      bleRadio.peripherals = [
        {
          id,
          localName: null,
          services: [
            { id: 80, uuid: 'svc', characteristics: [{ id: 81, uuid: 'tx', properties: ['notify'] }] },
          ],
        },
      ];
      bleRadio.disconnectionReported = reported;
      const ble = central();
      const values: number[][] = [];
      for (const value of [1, 2]) {
        await ble.connect({ deviceId: id, autoConnect: false });
        const [tx] = (await ble.discoverServices(id))[0]?.characteristics ?? [];
        await ble.setNotifyValue({ characteristic: tx!, enable: true, forceIndications: false });
        ble.values(tx!).subscribe({ onValue: (v) => values.push([...v]) });
        await tick();
        bleNotify(81, btoa(String.fromCharCode(value)));
        await tick();
        await ble.disconnect(id);
      }
      expect(values).toEqual([[1], [2]]);
      bleRadio.disconnectionReported = true;
    },
  );

  test('each delivery is the whole list so far; a subscriber during the scan first hears the list as it stands', async () => {
    bleRadio.peripherals = [
      { id: 'AA:01', localName: 'one', services: [] },
      { id: 'AA:02', localName: null, services: [] },
    ];
    const ble = central();
    const early: (readonly ScanEntry[])[] = [];
    const late: (readonly ScanEntry[])[] = [];
    ble.scanResults().subscribe({ onValue: (list) => early.push(list) });
    await ble.startScan(scanSettings);
    await tick(50);
    ble.scanResults().subscribe({ onValue: (list) => late.push(list) });
    await tick();
    await ble.stopScan();
    const one = { deviceId: 'AA:01', advertisedName: 'one' };
    const two = { deviceId: 'AA:02', advertisedName: '' };
    expect(early).toEqual([[], [one], [one, two]]);
    expect(late).toEqual([[one, two]]);
  });

  test('a scan started while one runs stops the running one through the library first', async () => {
    const ble = central();
    await ble.startScan(scanSettings);
    nativeCalls.length = 0;
    await ble.startScan(scanSettings);
    await ble.stopScan();
    expect(nativeCalls.map((c) => c.method).filter((m) => m.endsWith('DeviceScan'))).toEqual([
      'stopDeviceScan',
      'startDeviceScan',
      'stopDeviceScan',
    ]);
  });
});

describe('the Wi-Fi scanner on the library', () => {
  const permissions = (answer: 'granted' | 'denied' | 'coarse'): RuntimePermissions => ({
    check: () => Promise.resolve(false),
    request: (asked) =>
      Promise.resolve(
        new Map(
          asked.map((p) => [
            p,
            answer === 'coarse' ? (p.endsWith('COARSE_LOCATION') ? 'granted' : 'denied') : answer,
          ]),
        ),
      ),
  });
  const library = (answer: Awaited<ReturnType<PhoneWifiScanner['startScan']>> | 'throttled') => ({
    reScanAndLoadWifiList: () =>
      Promise.resolve(
        answer === 'throttled'
          ? "Starting Android 9, it's only allowed to scan 4 times per 2 minuts in a foreground app."
          : [
              { SSID: 'Home', level: -67, frequency: 5180 },
              { SSID: '(hidden SSID)', level: -80, frequency: 2412 },
            ],
      ),
  });

  test.each([
    ['ios', 'granted', true, 'notSupported'],
    ['android', 'denied', true, 'noLocationPermissionDenied'],
    ['android', 'coarse', true, 'noLocationPermissionUpgradeAccuracy'],
    ['android', 'granted', false, 'noLocationServiceDisabled'],
    ['android', 'granted', true, 'yes'],
  ] as const)('on %s with location %s and the service on %s: %s', async (os, answer, service, expected) => {
    const scanner = new PhoneWifiScanner(
      library(true),
      permissions(answer),
      () => Promise.resolve(service),
      os,
    );
    expect(await scanner.canStartScan({ askPermissions: true })).toBe(expected);
  });

  test('a scan answers once it has its list, delivered once, with hidden names empty; a throttled one answers false', async () => {
    const scanner = new PhoneWifiScanner(
      library(true),
      permissions('granted'),
      () => Promise.resolve(true),
      'android',
    );
    const delivered: unknown[] = [];
    expect(await scanner.startScan()).toBe(true);
    scanner.scannedResults().subscribe({ onValue: (list) => delivered.push(list) });
    await tick();
    expect(delivered).toEqual([
      [
        { ssid: 'Home', level: -67, frequency: 5180 },
        { ssid: '', level: -80, frequency: 2412 },
      ],
    ]);
    const throttled = new PhoneWifiScanner(
      library('throttled'),
      permissions('granted'),
      () => Promise.resolve(true),
      'android',
    );
    expect(await throttled.startScan()).toBe(false);
  });
});

describe('the NFC reader on the library', () => {
  test.each([
    ['without NFC, before the reader is started', false, true, false, []],
    ['with NFC switched off', true, false, false, ['start']],
    ['with NFC on', true, true, true, ['start']],
  ])('is available %s: %s', async (_, supported, enabled, available, started) => {
    Object.assign(nfcRadio, { supported, enabled });
    nativeCalls.length = 0;
    expect(await new PhoneNfcReader().isAvailable()).toBe(available);
    expect(nativeCalls.filter((c) => c.method === 'start').map((c) => c.method)).toEqual(started);
    Object.assign(nfcRadio, { supported: true, enabled: true });
  });

  const options = {
    pollingFor: ['iso14443', 'iso15693', 'iso18092'],
    alertMessage: null,
    endAfterFirstTag: true,
  } as const;

  test('a tag without NDEF has no NDEF view; a writable one takes the message as NDEF bytes, and is released after', async () => {
    const reader = new PhoneNfcReader();
    const seen: NfcTag[] = [];
    const writeText = async (tag: NfcTag) => {
      seen.push(tag);
      await tag.ndef?.write({
        records: [
          {
            tnf: 1,
            type: Uint8Array.of(0x54),
            identifier: new Uint8Array(),
            payload: Uint8Array.of(2, 0x65, 0x6e, 0x61, 0x62, 0x63),
          },
        ],
      });
    };
    await reader.startSession({ ...options, onDiscovered: writeText });
    await tick();
    holdTag({ id: '04', techTypes: ['android.nfc.tech.NfcA'] });
    await tick();
    expect(seen[0]?.ndef).toBeNull();
    expect(nfcRadio.pending).toBeUndefined();

    await reader.startSession({ ...options, onDiscovered: writeText });
    await tick();
    holdTag({ id: '05', techTypes: ['android.nfc.tech.Ndef'], isWritable: true });
    await tick();
    expect(seen[1]?.ndef).toMatchObject({ isWritable: true, cachedMessage: null });
    // NDEF: one short record (MB, ME, SR, TNF 1), type length 1, payload length 6, "T", payload.
    expect(nfcRadio.written.at(-1)).toEqual([0xd1, 1, 6, 0x54, 2, 0x65, 0x6e, 0x61, 0x62, 0x63]);
  });
});

describe('NDEF layout', () => {
  const record = (payload: number[], identifier: number[] = []) => ({
    tnf: 1,
    type: Uint8Array.of(0x54),
    identifier: Uint8Array.from(identifier),
    payload: Uint8Array.from(payload),
  });
  test.each([
    ['a 255-byte payload in the short form', [record(Array(255).fill(7))], [0xd1, 1, 255, 0x54]],
    ['a 256-byte payload in the long form', [record(Array(256).fill(7))], [0xc1, 1, 0, 0, 1, 0, 0x54]],
    [
      'two records, the second with an identifier',
      [record([1]), record([2], [9, 9])],
      [0x91, 1, 1, 0x54, 1, 0x59, 1, 1, 2, 0x54, 9, 9, 2],
    ],
  ])('%s', (_, records, start) => {
    expect(encodeMessage({ records }).slice(0, start.length)).toEqual(start);
  });
});

describe('the interface list from the library', () => {
  /** fetch('wifi') reads WifiInfo; the state in use is the default network's. */
  const noWifi = { type: 'wifi', details: {} };
  test.each([
    ['Wi-Fi', { type: 'wifi', details: { ipAddress: '192.168.4.2' } }, undefined, ['192.168.4.2']],
    [
      'Wi-Fi without internet beside mobile data',
      { type: 'wifi', details: { ipAddress: '192.168.4.2' } },
      { type: 'cellular', details: { carrier: 'x' } },
      ['192.168.4.2'],
    ],
    ['Ethernet', noWifi, { type: 'ethernet', details: { ipAddress: '10.0.0.5' } }, ['10.0.0.5']],
    ['a link-local Wi-Fi address', { type: 'wifi', details: { ipAddress: '169.254.1.1' } }, undefined, []],
    ['Wi-Fi without an address', { type: 'wifi', details: { ipAddress: null } }, undefined, []],
    ['mobile data', noWifi, { type: 'cellular', details: { carrier: 'x' } }, []],
    ['no network', noWifi, { type: 'none', details: null }, []],
  ])('%s', async (_, wifi, inUse, addresses) => {
    const listing = new NetInfoInterfaces((requested) =>
      Promise.resolve((requested === 'wifi' ? wifi : (inUse ?? wifi)) as unknown as NetInfoState),
    );
    expect((await listing.list()).flatMap((i) => i.addresses)).toEqual(addresses);
  });
});

describe('the display', () => {
  test('the app going to the background and back passes through each lifecycle state', () => {
    const display = new PhoneDisplay();
    const heard: AppLifecycleState[] = [];
    display.connect({ back: () => undefined, changeLifecycle: (state) => heard.push(state) });
    const listener = (AppState.addEventListener as jest.Mock).mock.calls.at(-1)?.[1] as (
      s: AppStateStatus,
    ) => void;
    listener('background');
    listener('active');
    listener('inactive');
    expect(heard).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed', 'inactive']);
    display.disconnect();
  });
});

describe('the Wi-Fi binding', () => {
  const binding = () => new WifiBinding(WifiManager, () => NetInfo.fetch('wifi'));
  const route = async (b: WifiBinding, url: string) => {
    const routed = b.routeTo(new URL(url));
    await jest.advanceTimersByTimeAsync(bindAnswerMs);
    await routed;
  };
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    onNetwork('192.168.1.20');
    Object.assign(network, { bound: null, bindFails: false });
  });

  test('binds for a page on the Wi-Fi subnet and releases for any other page', async () => {
    onNetwork('192.168.4.2', 'cellular');
    const b = binding();
    await route(b, 'http://192.168.4.1/');
    expect(network.bound).toBe('wifi');
    await route(b, 'http://192.168.4.1/other');
    await route(b, 'http://192.168.40.1/');
    expect(network.bound).toBe(null);
    await route(b, 'https://cloud.vantorix.com/login');
    const asked = nativeCalls.filter((c) => c.method === 'forceWifiUsageWithOptions').map((c) => c.args);
    expect(asked.slice(-2)).toEqual([
      [true, { noInternet: true }],
      [false, { noInternet: true }],
    ]);
  });

  test('a page named by its host needs no route while nothing is bound or being bound', async () => {
    onNetwork('192.168.4.2', 'cellular');
    const b = binding();
    const fetches = () => nativeCalls.filter((c) => c.module === 'RNCNetInfo').length;
    const before = fetches();
    expect(b.routeTo(new URL('https://cloud.vantorix.com/login'))).toBeUndefined();
    expect(fetches()).toBe(before);
    // While a bind is asked for, a later page waits for it and then releases it.
    const bound = b.routeTo(new URL('http://192.168.4.1/'));
    const released = b.routeTo(new URL('https://cloud.vantorix.com/login'));
    expect(released).toBeDefined();
    await jest.advanceTimersByTimeAsync(bindAnswerMs);
    await Promise.all([bound, released]);
    const asked = nativeCalls.filter((c) => c.method === 'forceWifiUsageWithOptions').map((c) => c.args);
    expect(asked.slice(-2)).toEqual([
      [true, { noInternet: true }],
      [false, { noInternet: true }],
    ]);
    expect(b.routeTo(new URL('https://cloud.vantorix.com/login'))).toBeUndefined();
  });

  test('a bind the system refuses is asked for again by the next page on the Wi-Fi', async () => {
    onNetwork('192.168.4.2', 'cellular');
    network.bindFails = true;
    const b = binding();
    await route(b, 'http://192.168.4.1/');
    expect(network.bound).toBe(null);
    network.bindFails = false;
    await route(b, 'http://192.168.4.1/');
    expect(network.bound).toBe('wifi');
  });

  test('a bind that never answers lets the page load, and is undone if it answers after a release', async () => {
    onNetwork('192.168.4.2', 'cellular');
    network.wifiUp = false;
    const b = binding();
    await route(b, 'http://192.168.4.1/');
    expect(network.bound).toBe(null);
    await route(b, 'https://cloud.vantorix.com/login');
    wifiComesUp();
    await jest.advanceTimersByTimeAsync(10);
    expect(network.bound).toBe(null);
  });
});
