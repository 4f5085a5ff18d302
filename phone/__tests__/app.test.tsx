import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Linking } from 'react-native';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import { unnamedDevice, userAgent, writeConfirmation } from '../../protocol/index.js';
import App from '../src/App';
import { toBase64 } from '../src/platform/base64';
import { createPhonePlatform } from '../src/platform/createPhonePlatform';
import {
  bleNotify,
  bleRadio,
  type FakePeripheral,
  holdTag,
  location,
  nativeCalls,
  network,
  nfcRadio,
  onNetwork,
  permissionAnswers,
  processState,
} from './support/native';
import { FakeDocument, lastWebView, nativeEvent, webViews } from './support/page';

const cloud = 'https://cloud.vantorix.com/login';
const uart = {
  service: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  write: '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
  notify: '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
};

/** A device with the UART service: write characteristic 11, notify characteristic 12. */
function uartDevice(overrides: Partial<FakePeripheral> = {}): FakePeripheral {
  return {
    id: 'AA:BB:CC:DD:EE:01',
    localName: 'UART',
    services: [
      {
        id: 10,
        uuid: uart.service,
        characteristics: [
          { id: 11, uuid: uart.write, properties: ['write'] },
          { id: 12, uuid: uart.notify, properties: ['notify'] },
        ],
      },
    ],
    ...overrides,
  };
}

jest.setTimeout(30_000);

/** The statements that ran in the document shown, as each arrived. */
let injected: string[];
let shown: FakeDocument | undefined;
beforeEach(() => {
  jest.useFakeTimers();
  injected = [];
  shown = undefined;
  nativeCalls.length = 0;
  jest.spyOn(Commands, 'injectJavaScript').mockImplementation((_ref, statement: string) => {
    const ran = shown ? shown.runs(statement) : statement;
    if (ran !== undefined) injected.push(ran);
  });
  onNetwork('192.168.1.20');
  bleRadio.peripherals = [];
  bleRadio.connected.clear();
  bleRadio.notifying.clear();
  bleRadio.discovered.clear();
  bleRadio.disconnectionReported = true;
  Object.assign(bleRadio, { sdk: 34, scanStarts: [], longWrites: [], mtu: new Map() });
  location.enabled = true;
  permissionAnswers.answer = 'granted';
  permissionAnswers.granted.clear();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function pass(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function launch(): Promise<void> {
  await render(<App platform={createPhonePlatform()} />);
  await pass(2000);
}

/** A new document at `url` runs the app's script as it starts, then finishes loading. */
async function finish(url: string): Promise<FakeDocument> {
  const view = lastWebView();
  const page = new FakeDocument(view, url);
  shown = page;
  await act(async () => {
    fireEvent(view, 'loadingStart', nativeEvent({ url }));
    fireEvent(view, 'loadingFinish', nativeEvent({ url }));
  });
  return page;
}

function calls(prefix: string): string[] {
  return injected.filter((statement) => statement.startsWith(prefix));
}

test.each([
  ['a phone on another network', '192.168.1.20', cloud],
  ["a phone on the master's access point", '192.168.4.2', 'http://192.168.4.1/'],
])('launch on %s ends on one page host with the whole user agent and its address', async (_, ip, address) => {
  onNetwork(ip);
  await launch();
  expect(webViews().map((view) => view.props.newSource)).toEqual([{ uri: address }]);
  expect(lastWebView().props).toMatchObject({
    userAgent,
    javaScriptEnabled: true,
    messagingEnabled: true,
    // A window the page opens is the app's to refuse: it opens neither apart nor in this view.
    setSupportMultipleWindows: true,
    hasOnOpenWindowEvent: true,
    injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
  });
  expect(lastWebView().props.style).toContainEqual({ backgroundColor: 'rgba(30, 41, 59, 1)' });
});

test("Wi-Fi connected without internet, mobile data the default: the master's page, loaded over the Wi-Fi", async () => {
  onNetwork('192.168.4.2', 'cellular');
  await launch();
  expect(webViews().map((view) => view.props.newSource)).toEqual([{ uri: 'http://192.168.4.1/' }]);
  expect(network.bound).toBe('wifi');
  // The page leaves for the cloud once the phone has left the master's network: over mobile data.
  onNetwork('0.0.0.0', 'cellular');
  await finish('http://192.168.4.1/#app-ap');
  // Each native answer is a timer of its own, set only once the one before has been handled.
  for (let step = 0; step < 10; step++) await pass(200);
  expect(webViews().map((view) => view.props.newSource)).toEqual([{ uri: cloud }]);
  expect(network.bound).toBe(null);
});

test('an app mounted again in the same process shows the core already running: mount, unmount, mount gives one core', async () => {
  const first = await render(<App />);
  await pass(2000);
  first.unmount();
  const before = nativeCalls.length;
  await render(<App />);
  await pass(2000);
  // A second core would look at the addresses and open page hosts of its own.
  expect(nativeCalls.slice(before).filter((c) => c.module === 'RNCNetInfo')).toEqual([]);
  expect(webViews().map((view) => view.props.newSource)).toEqual([{ uri: cloud }]);
  // The core hears the system's back presses again.
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  await pass(300);
  expect(screen.getByText('Please click back again to exit')).toBeTruthy();
});

test('"#app-close" ends the process', async () => {
  await launch();
  processState.killed = false;
  await finish(`${cloud}#app-close`);
  await pass(10);
  expect(processState.killed).toBe(true);
});

test("a window opened with the page's own address and a command opens nowhere and ends nothing", async () => {
  await launch();
  await finish(cloud);
  processState.killed = false;
  const view = lastWebView();
  await act(async () => {
    fireEvent(view, 'openWindow', nativeEvent({ targetUrl: `${cloud}#app-close` }));
  });
  await pass(10);
  expect(processState.killed).toBe(false);
  expect(webViews()).toEqual([view]);
});

test('every finished page gets the body classes, and a fragment change is a finished page once', async () => {
  await launch();
  await finish(cloud);
  const view = lastWebView();
  await act(async () => {
    // RNCWebViewClient: doUpdateVisitedHistory's load start, then the web view's own finish.
    fireEvent(view, 'loadingStart', nativeEvent({ url: `${cloud}#app-udp` }));
    fireEvent(view, 'loadingFinish', nativeEvent({ url: `${cloud}#app-udp` }));
    fireEvent(view, 'loadingStart', nativeEvent({ url: `${cloud}#app-nothing` }));
  });
  expect(calls('document.body.classList')).toHaveLength(3);
});

test("the channels take only envelopes of the page host's own script, from its own origin", async () => {
  await launch();
  const page = await finish(cloud);
  page.post('appSave', '{"k":"from the page"}');
  // A frame posts on the library's bridge itself, even with a well-formed envelope.
  page
    .frame('https://ads.example')
    .postMessage(JSON.stringify({ nonce: 'guess', channel: 'appSave', text: '{"k":"frame"}' }));
  page.frame('https://cloud.vantorix.com').postMessage('{"k":"plain text"}');
  page.post('appLoad', '{"k":"window.answer"}');
  await pass(10);
  expect(calls('window.answer')).toEqual(['window.answer="from the page";']);

  // After a navigation to another origin, the same script's envelopes are not the page host's page.
  const other = await finish('https://elsewhere.example/');
  other.post('appLoad', '{"k":"window.stolen"}');
  await pass(10);
  expect(calls('window.stolen')).toEqual([]);
});

test('the bridge serves the origin the first load was redirected to, never one the page went to itself', async () => {
  await launch();
  // RNCWebViewClient.doUpdateVisitedHistory: the load's first document, where its redirects ended.
  const redirected = await finish('https://sso.vantorix.com/login');
  redirected.post('appLoad', '{"k":"window.answer"}');
  await pass(10);
  expect(calls('window.answer')).toEqual(['window.answer="";']);

  await render(<App platform={createPhonePlatform()} />);
  await pass(2000);
  const view = lastWebView();
  await act(async () => {
    // The cloud page's document, which leaves for another site before its own load event.
    fireEvent(view, 'loadingStart', nativeEvent({ url: cloud }));
  });
  const other = await finish('https://elsewhere.example/');
  other.post('appLoad', '{"k":"window.stolen"}');
  await pass(10);
  expect(calls('window.stolen')).toEqual([]);
});

test('a page host being replaced acts for its page no more, though its web view is still drawn', async () => {
  await launch();
  const page = await finish(cloud);
  const first = lastWebView();
  await act(async () => {
    fireEvent(first, 'loadingStart', nativeEvent({ url: `${cloud}#app-ap` }));
  });
  // The interface check answers and the next page host is drawn over the first, still there.
  for (let waited = 0; webViews().length < 2 && waited < 1000; waited += 10) await pass(10);
  expect(webViews()).toHaveLength(2);
  page.post('appLoad', '{"k":"window.late"}');
  await pass(10);
  expect(calls('window.late')).toEqual([]);
});

test("a main document that cannot connect leads to the connection-problem screen, never the library's error view", async () => {
  await launch();
  const view = lastWebView();
  await act(async () => {
    // RNCWebViewClient.onReceivedError: a finish for the failed address, then the error.
    fireEvent(view, 'loadingFinish', nativeEvent({ url: cloud }));
    fireEvent(
      view,
      'loadingError',
      nativeEvent({ url: cloud, code: -6, description: 'net::ERR_CONNECTION_REFUSED' }),
    );
  });
  await pass(1000);
  expect(screen.queryByText('Error loading page')).toBeNull();
  expect(screen.getByText('Internet or Server')).toBeTruthy();
  expect(screen.getByText('connection issues')).toBeTruthy();
  const sendIntent = jest.spyOn(Linking, 'sendIntent').mockResolvedValue();
  await act(async () => {
    fireEvent.press(screen.getByText(' Open WiFi setting '));
  });
  expect(sendIntent.mock.calls).toEqual([['android.settings.WIFI_SETTINGS']]);
  await act(async () => {
    fireEvent.press(screen.getByText(' Try open Master'));
  });
  await pass(1000);
  expect(webViews().map((v) => v.props.newSource)).toEqual([{ uri: 'http://192.168.4.1/' }]);
});

test('back shows the exit hint, and a second back while it shows leaves the app', async () => {
  await launch();
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  await pass(300);
  expect(screen.getByText('Please click back again to exit')).toBeTruthy();
  expect(nativeCalls.filter((c) => c.method === 'invokeDefaultBackPressHandler')).toHaveLength(0);
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  expect(nativeCalls.filter((c) => c.method === 'invokeDefaultBackPressHandler')).toHaveLength(1);
});

test('"#app-ble" scans and answers searchBLE with each device once, by its advertised name', async () => {
  bleRadio.peripherals = [
    { id: 'AA:BB:CC:DD:EE:01', localName: 'Sensor "1"', name: 'cached name', services: [] },
    { id: 'AA:BB:CC:DD:EE:02', localName: null, services: [] },
  ];
  await launch();
  await finish(`${cloud}#app-ble`);
  await pass(5100);
  const devices = [
    { name: 'Sensor "1"', id: 'AA:BB:CC:DD:EE:01' },
    { name: unnamedDevice, id: 'AA:BB:CC:DD:EE:02' },
  ];
  expect(calls('searchBLE')).toEqual([`searchBLE(${JSON.stringify(devices)});`]);
  expect(nativeCalls.find((c) => c.method === 'startDeviceScan')?.args).toEqual([
    null,
    { scanMode: 2, allowDuplicates: false, legacyScan: false },
  ]);
});

test('an appConnect envelope connects with the MTU requests, writes the text as base64 and relays the reply', async () => {
  bleRadio.peripherals = [uartDevice()];
  await launch();
  const page = await finish(cloud);
  page.post('appConnect', JSON.stringify({ deviceId: 'AA:BB:CC:DD:EE:01', data: 'hi€' }));
  await pass(2500);
  bleNotify(12, toBase64(new TextEncoder().encode('pong')));
  await pass(100);
  expect(nativeCalls.find((c) => c.method === 'connectToDevice')?.args).toEqual([
    'AA:BB:CC:DD:EE:01',
    { autoConnect: false, requestMTU: 512, timeout: 35_000 },
  ]);
  // The connect's exchange is the connection's one: the app's 247 is answered from it.
  expect(nativeCalls.filter((c) => c.method === 'requestMTUForDevice')).toEqual([]);
  expect(nativeCalls.find((c) => c.method === 'writeCharacteristic')?.args.slice(0, 3)).toEqual([
    11,
    toBase64(new TextEncoder().encode('hi€')),
    true,
  ]);
  expect(calls('bleMessage')).toEqual([
    `bleMessage(${JSON.stringify(writeConfirmation)});`,
    'bleMessage("pong");',
  ]);
  await pass(91_000);
  expect(calls('appError')).toEqual([]);
  await pass(10);
  expect(bleRadio.connected.has('AA:BB:CC:DD:EE:01')).toBe(false);
});

test('a device that answers at once, before notifications are on, leaves the page "No Reply"', async () => {
  const pong = toBase64(new TextEncoder().encode('pong'));
  bleRadio.peripherals = [uartDevice({ onWrite: () => [{ characteristicId: 12, base64: pong }] })];
  await launch();
  const page = await finish(cloud);
  page.post('appConnect', JSON.stringify({ deviceId: 'AA:BB:CC:DD:EE:01', data: 'hi' }));
  await pass(93_000);
  expect(calls('bleMessage')).toEqual([`bleMessage(${JSON.stringify(writeConfirmation)});`]);
  expect(calls('appError')).toEqual(['appError("No Reply");']);
  // The order the devices are built for: the write, then the notifications turned on.
  const order = nativeCalls
    .map((c) => c.method)
    .filter((m) => /^(writeCharacteristic|monitorCharacteristic)$/.test(m));
  expect(order).toEqual(['writeCharacteristic', 'monitorCharacteristic']);
});

describe('failures only a phone has', () => {
  async function exchange(data: string) {
    await launch();
    const page = await finish(cloud);
    page.post('appConnect', JSON.stringify({ deviceId: 'AA:BB:CC:DD:EE:01', data }));
  }

  test.each([
    ['a sixth scan within 30 s (Android throttles it: 600)', 34, true, 6, 'granted'],
    ['the location service off on Android 11 (601)', 30, false, 1, 'granted'],
    ['the user refuses the scan permission (101)', 34, true, 1, 'denied'],
  ] as const)('%s: the page gets an empty searchBLE', async (_, sdk, locationOn, scans, answer) => {
    bleRadio.peripherals = [uartDevice()];
    Object.assign(bleRadio, { sdk });
    location.enabled = locationOn;
    permissionAnswers.answer = answer;
    await launch();
    for (let scan = 0; scan < scans; scan++) {
      await finish(`${cloud}#app-ble-${scan}`);
      await finish(`${cloud}#app-ble`);
      await pass(5100);
    }
    expect(calls('searchBLE').at(-1)).toBe('searchBLE([]);');
    expect(calls('appError')).toEqual([]);
  });

  test("a device out of range: Android's connection attempt fails after 30 s, and the page gets SendData", async () => {
    await exchange('hi');
    await pass(2000 + 29_000);
    expect(calls('appError')).toEqual([]);
    await pass(2000);
    expect(calls('appError')).toEqual([expect.stringMatching(/^appError\("SendData: .*201/)]);
    expect(calls('bleMessage')).toEqual([]);
  });

  test('Android 13 and a device that rejects a second MTU exchange: the exchange writes all the same', async () => {
    bleRadio.peripherals = [uartDevice({ maxMtu: 247, rejectsSecondMtuExchange: true })];
    Object.assign(bleRadio, { sdk: 33 });
    await exchange('hi');
    await pass(5000);
    expect(calls('bleMessage')).toEqual([`bleMessage(${JSON.stringify(writeConfirmation)});`]);
    expect(bleRadio.mtu.get('AA:BB:CC:DD:EE:01')).toEqual({ mtu: 247, exchanges: 1 });
  });

  test.each([
    ['244 bytes fit one write of an MTU of 247', 244, 1],
    ['245 bytes would be a long write: refused on each attempt, and SendData', 245, 0],
  ])('%s', async (_, length, writes) => {
    bleRadio.peripherals = [uartDevice({ maxMtu: 247 })];
    await exchange('x'.repeat(length));
    await pass(10_000);
    expect(nativeCalls.filter((c) => c.method === 'writeCharacteristic')).toHaveLength(writes);
    expect(bleRadio.longWrites).toEqual([]);
    expect(calls('appError')).toEqual(
      writes ? [] : [expect.stringMatching(/^appError\("SendData: .*245 bytes/)],
    );
  });
});

test('an NFC tag held for a read request answers handleNfcData with its text', async () => {
  await launch();
  const page = await finish(cloud);
  page.post('appReadNFC', '');
  await pass(10);
  await act(async () => {
    holdTag({
      id: '04A1B2',
      techTypes: ['android.nfc.tech.NfcA', 'android.nfc.tech.Ndef'],
      isWritable: true,
      ndefMessage: [{ tnf: 1, type: [0x54], id: '', payload: [0x02, 0x65, 0x6e, 0x48, 0x69] }],
    });
  });
  await pass(10);
  expect(calls('handleNfcData')).toEqual(['handleNfcData("Hi");']);
  expect(nfcRadio.pending).toBeUndefined();
});
