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
  holdTag,
  nativeCalls,
  network,
  nfcRadio,
  permissionAnswers,
} from './support/native';
import { FakeDocument, lastWebView, nativeEvent, webViews } from './support/page';

const cloud = 'https://cloud.vantorix.com/login';
const uart = {
  service: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  write: '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
  notify: '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
};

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
  network.ipAddress = '192.168.1.20';
  bleRadio.peripherals = [];
  bleRadio.connected.clear();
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
  network.ipAddress = ip;
  await launch();
  expect(webViews().map((view) => view.props.newSource)).toEqual([{ uri: address }]);
  expect(lastWebView().props).toMatchObject({
    userAgent,
    javaScriptEnabled: true,
    messagingEnabled: true,
    setSupportMultipleWindows: false,
    injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
  });
  expect(lastWebView().props.style).toContainEqual({ backgroundColor: 'rgba(30, 41, 59, 1)' });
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
  bleRadio.peripherals = [
    {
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
    },
  ];
  await launch();
  const page = await finish(cloud);
  page.post('appConnect', JSON.stringify({ deviceId: 'AA:BB:CC:DD:EE:01', data: 'hi€' }));
  await pass(2500);
  bleNotify(12, toBase64(new TextEncoder().encode('pong')));
  await pass(100);
  expect(nativeCalls.find((c) => c.method === 'connectToDevice')?.args).toEqual([
    'AA:BB:CC:DD:EE:01',
    { autoConnect: false, requestMTU: 512 },
  ]);
  expect(nativeCalls.find((c) => c.method === 'requestMTUForDevice')?.args.slice(0, 2)).toEqual([
    'AA:BB:CC:DD:EE:01',
    247,
  ]);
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
