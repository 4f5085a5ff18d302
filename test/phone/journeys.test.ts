// @slow: child processes
// Journeys on the phone app's production bundle (the JavaScript a release APK runs), evaluated in
// the Node host with each library's native side faked as its Android source behaves.
import { afterEach, describe, expect, test } from 'vitest';
import { bodyClassStatement, userAgent } from '../../protocol/index.js';
import { defaultBuildSettings } from '../../src/app/buildSettings.js';
import { Hardware } from './host/deviceFakes.js';
import { Phone } from './host/phone.js';

/**
 * The expected cloud address comes from the build settings, so these journeys follow a change of
 * that default, while the master's address is fixed here. Both are compared as whole strings, so
 * the trailing slash of the master's address counts.
 */
const cloud = defaultBuildSettings.cloudStartUrl;
const master = 'http://192.168.4.1/';
/** Long enough for every screen transition and message bar of the toolkit to end. */
const settleMs = 5_000;

/**
 * Phones are entered here as soon as they are made rather than when a test ends, so one whose
 * launch or expectations fail is still killed. splice(0) empties the list while handing its phones
 * over, which leaves the next test with none. A phone that a test has killed itself is killed a
 * second time here, so kill has to bear being called twice.
 */
const phones: Phone[] = [];
afterEach(() => {
  for (const phone of phones.splice(0)) phone.kill();
});

/**
 * The default hardware is made anew for each call, so tests share no storage, permissions or
 * network state unless they pass the same Hardware on purpose. Anything the launch sequence reads,
 * such as the Wi-Fi address, has to be set on the hardware before this call.
 */
async function launch(hardware = new Hardware()): Promise<Phone> {
  const phone = new Phone(hardware);
  phones.push(phone);
  await phone.launch();
  // The launch sequence draws two page hosts and drops the first. Callers rely on this wait having
  // outlasted that, because they go on to ask for the only page host.
  await phone.host.advance(settleMs);
  return phone;
}

/** Launches and loads the page of the one page host left after the launch sequence. */
async function onPage(hardware = new Hardware()) {
  const phone = await launch(hardware);
  const view = phone.webViews.only();
  const page = phone.webViews.load(view);
  // Gives the app time to react to the finished load. The body class statement runs in this step,
  // so tests that compare a page's statements start from that one entry. The view returned stays
  // the one loaded here; after a command that replaces the page host, tests have to ask webViews
  // again.
  await phone.host.advance(100);
  return { phone, view, page };
}

/** The screens drawn, bottom first, by the test id the display gives each: "screen-<route>". */
function screens(phone: Phone): unknown[] {
  // Views without a test id, or with one of another kind, drop out, so an exact comparison with
  // the result also proves that no further screen is still drawn.
  return phone.host.fabric
    .findAll('RCTView')
    .map((view) => view.props.testID)
    .filter((id) => typeof id === 'string' && id.startsWith('screen-'));
}

/**
 * Reads what the host has gathered since launch, so it belongs at the end of a test, after the
 * last advance. Any log line but the toolkit's own start message fails it, whatever its level, and
 * so does a native module the bundle asked for that the host has no fake of.
 */
function expectNoFailures(phone: Phone): void {
  expect(phone.host.exceptions).toEqual([]);
  expect(phone.host.missingModules).toEqual(new Set());
  expect(phone.host.logs.filter((line) => line.message !== 'Running "Vantorix"')).toEqual([]);
  expect(phone.host.callsTo('DialogManagerAndroid', 'showAlert')).toEqual([]);
}

describe('launch', () => {
  test('shows one page host on the cloud address with the whole user agent', async () => {
    const phone = await launch();
    expect(screens(phone)).toEqual(['screen-/widget']);
    // Inside the system bars: the insets the safe-area module reports for the window.
    const screen = phone.host.fabric.findAll('RCTView').find((v) => v.props.testID === 'screen-/widget');
    expect(screen?.props).toMatchObject({
      paddingTop: 24,
      paddingBottom: 48,
      paddingLeft: 0,
      paddingRight: 0,
    });
    const view = phone.webViews.only();
    expect(phone.webViews.source(view)).toBe(cloud);
    expect(view.props.userAgent).toBe(userAgent);
    expect(view.props).toMatchObject({
      javaScriptEnabled: true,
      messagingEnabled: true,
      // A page's window.open or target=_blank is the app's to refuse: no window, nor a load here.
      setSupportMultipleWindows: true,
      hasOnOpenWindowEvent: true,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
      // A release build keeps the page closed to remote debugging.
      webviewDebuggingEnabled: false,
    });
    const page = phone.webViews.load(view);
    await phone.host.advance(100);
    // Exactly one statement is expected: a second injection of the same classes would leave
    // bodyClasses unchanged but show up here.
    expect(page.statements).toEqual([bodyClassStatement]);
    expect(page.bodyClasses).toEqual(['app-browser', 'app-plus', 'app-vexolt']);
    expectNoFailures(phone);
  });

  test('shows the first page host before loading the NFC, UDP, Wi-Fi and exit libraries or the animations', async () => {
    // Built by hand because launch() advances five seconds and would run past the moments looked
    // at here.
    const phone = new Phone();
    phones.push(phone);
    const facilities = ['NfcManager', 'UdpSockets', 'WifiManager', 'RNExitApp'];
    const asked = (names: string[]) => names.filter((name) => phone.host.asked(name));
    await phone.launch();
    // Steps one frame of about 16 ms at a time and stops at the first frame with a page host
    // drawn, so the check below sees only what was loaded up to then. A larger step could let
    // later loading slip in.
    while (phone.host.fabric.findAll('RNCWebView').length === 0) await phone.host.advance(16);
    expect(asked([...facilities, 'NativeAnimatedModule'])).toEqual([]);
    // The start screen's ring, still drawn under the page host coming in, starts turning.
    await phone.host.advance(200);
    expect(screens(phone)).toContain('screen-/');
    // asked() filters the names it is given, so getting the same list back means the module has
    // been requested by now, while an empty list means it has not.
    expect(asked(['NativeAnimatedModule'])).toEqual(['NativeAnimatedModule']);
    // The facilities' libraries wait for the page to ask for them.
    await phone.host.advance(settleMs);
    expect(asked(facilities)).toEqual([]);
  });

  test('loads the page twice: a first page host at once, a second when the address check has answered', async () => {
    const phone = new Phone();
    phones.push(phone);
    // The address check answers within the first page host's frame: both are made in that frame,
    // and the first is drawn on its own, the second right after it.
    const firstDrawn: number[] = [];
    // Registered before the launch so that the first commit with a page host cannot be missed.
    // Only the first count above zero is kept: 1 means the first host was drawn alone, 2 would
    // mean both arrived in the same commit. Looking once per frame, as the loop below does, could
    // not tell these apart.
    phone.host.fabric.onCommit(() => {
      const views = phone.host.fabric.findAll('RNCWebView').length;
      if (firstDrawn.length === 0 && views > 0) firstDrawn.push(views);
    });
    await phone.launch();
    // Keyed by view tag, so a host seen in many frames counts once. A Map keeps the order of first
    // insertion even when a key is set again, so the second key is the second host made. With 5000
    // / 16 = 312.5 the loop runs 313 times, a little over five seconds.
    const seen = new Map<number, string>();
    for (let frame = 0; frame < settleMs / 16; frame++) {
      for (const view of phone.webViews.views()) seen.set(view.tag, phone.webViews.source(view));
      await phone.host.advance(16);
    }
    expect(firstDrawn).toEqual([1]);
    expect([...seen.values()]).toEqual([cloud, cloud]);
    // The one host left must be the second one made. The addresses alone could not show this,
    // since both hosts open the cloud page.
    expect(phone.webViews.views().map((view) => view.tag)).toEqual([[...seen.keys()][1]]);
    expectNoFailures(phone);
  });

  test('"#app-ap" looks at the addresses again and moves to the master once the phone has joined its network', async () => {
    const { phone, view } = await onPage();
    // The address changes only after the cloud page is open, so nothing but the new look that the
    // command asks for can find the master. The value lies in the same 192.168.4.x range as the
    // master's own address.
    phone.hardware.wifiAddress = '192.168.4.7';
    phone.webViews.fragment(view, '#app-ap');
    await phone.host.advance(settleMs);
    // Compares the list of all page hosts, so it checks two things at once: the master's page is
    // open, and the cloud page's host has gone.
    expect(phone.webViews.views().map((v) => phone.webViews.source(v))).toEqual([master]);
    expectNoFailures(phone);
  });

  test("opens the master's page when the phone is on its access point", async () => {
    const hardware = new Hardware();
    hardware.wifiAddress = '192.168.4.2';
    const phone = await launch(hardware);
    expect(phone.webViews.source(phone.webViews.only())).toBe(master);
    expectNoFailures(phone);
  });
});

describe("the master's network with mobile data the default", () => {
  test("finds the master's address on the Wi-Fi and loads its page with the process bound to the Wi-Fi", async () => {
    const hardware = new Hardware();
    hardware.wifiAddress = '192.168.4.2';
    // Without internet on the Wi-Fi, Android keeps mobile data as the default network, and
    // requests to the master would leave by the wrong way. That is why the process has to be bound
    // to the Wi-Fi for the page to load.
    hardware.wifiHasInternet = false;
    const { phone, view } = await onPage(hardware);
    expect(phone.webViews.source(view)).toBe(master);
    expect(hardware.boundToWifi).toBe(true);
    // Off the master's network, "#app-ap" opens the cloud page over mobile data again.
    hardware.wifiAddress = undefined;
    phone.webViews.fragment(view, '#app-ap');
    await phone.host.advance(settleMs);
    expect(phone.webViews.source(phone.webViews.only())).toBe(cloud);
    // The binding has to be released on the way back. A process still bound to a Wi-Fi without
    // internet could not reach the cloud page.
    expect(hardware.boundToWifi).toBe(false);
    expectNoFailures(phone);
  });
});

describe('connection problem', () => {
  // The texts in the order they are drawn. The leading and trailing spaces, and the entry that is
  // a single space, are part of what the screen draws; the taps below find their buttons by these
  // same strings, spaces included.
  const problemTexts = [
    'Internet or Server',
    'connection issues',
    ' Try open Master',
    'or',
    ' Try open Vantorix',
    ' ',
    ' Open WiFi setting ',
  ];

  async function failed() {
    const { phone, view } = await onPage();
    // The failure comes after a page has already loaded well, so the screen must also replace a
    // page host that was working.
    phone.webViews.fail(view, -6, 'net::ERR_CONNECTION_REFUSED');
    await phone.host.advance(settleMs);
    return phone;
  }

  test('a main document that cannot connect (-6) gives the connection-problem screen', async () => {
    const phone = await failed();
    expect(screens(phone)).toEqual(['screen-/sitedown']);
    expect(phone.webViews.views()).toEqual([]);
    expect(phone.texts()).toEqual(problemTexts);
    expectNoFailures(phone);
  });

  test.each([
    [' Try open Master', master],
    [' Try open Vantorix', cloud],
  ])('"%s" opens a fresh page host on %s', async (button, address) => {
    const phone = await failed();
    await phone.tap(button);
    await phone.host.advance(settleMs);
    expect(phone.webViews.views().map((view) => phone.webViews.source(view))).toEqual([address]);
    // The page host's screen draws no texts of its own, so an empty list shows that the
    // connection-problem screen has gone and no message is up.
    expect(phone.texts()).toEqual([]);
    expectNoFailures(phone);
  });

  test('"Open WiFi setting" sends the Wi-Fi settings intent and stays', async () => {
    const phone = await failed();
    await phone.tap(' Open WiFi setting ');
    expect(phone.host.callsTo('IntentAndroid', 'sendIntent')).toEqual([
      { module: 'IntentAndroid', method: 'sendIntent', args: ['android.settings.WIFI_SETTINGS', null] },
    ]);
    expect(phone.texts()).toEqual(problemTexts);
  });
});

describe('Bluetooth LE', () => {
  // The names take the device's side: the phone writes to rx, and the device sends its answers as
  // notifications on tx.
  const uart = {
    service: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
    rx: '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
    tx: '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
  };
  const echo = {
    id: 'D4:5E:10:00:00:01',
    localName: 'Vantorix Echo',
    rssi: -50,
    services: [
      {
        uuid: uart.service,
        characteristics: [
          { uuid: uart.rx, write: true },
          { uuid: uart.tx, notify: true },
        ],
      },
    ],
    // Answers each write with one notification on tx: "hello" written gives "echo hello" back.
    // With waitsForNotifications set, the answer is held until the phone has subscribed; the first
    // test below turns that off so that the answer comes too early to be heard.
    onWrite: (_uuid: string, value: Uint8Array) => [
      { uuid: uart.tx, value: new TextEncoder().encode(`echo ${new TextDecoder().decode(value)}`) },
    ],
    waitsForNotifications: true,
  };

  test('a device that answers at once, before the notifications are on, leaves the page "No Reply"', async () => {
    const { phone, page } = await onPage();
    phone.devices.ble.add({ ...echo, waitsForNotifications: false });
    page.post('appConnect', JSON.stringify({ deviceId: echo.id, data: 'hello' }));
    // Long enough to pass the 90 s for which the exchange waits for answers. The write itself
    // succeeded, so the page first gets the success message and gets the error only once that wait
    // is over. In the expected text the JSON is quoted again as a script string, hence the escaped
    // quotes.
    await phone.host.advance(100_000);
    expect(page.callTexts()).toEqual(['bleMessage("{\\"send\\":\\"success\\"}")', 'appError("No Reply")']);
    expectNoFailures(phone);
  });

  test('a device out of range: the connect fails when Android gives up after 30 s, and the page gets SendData', async () => {
    const { phone, page } = await onPage();
    page.post('appConnect', JSON.stringify({ deviceId: echo.id, data: 'hello' }));
    // The device is never added to the fake, which is what puts it out of range. At 29.5 s nothing
    // may have reached the page; the next step goes to 31.5 s, past Android's 30 s but short of
    // the 35 s timeout the app passes to connectToDevice. So the error must come from Android's
    // own limit.
    await phone.host.advance(29_500);
    expect(page.callTexts()).toEqual([]);
    await phone.host.advance(2_000);
    expect(page.callTexts()).toEqual([expect.stringMatching(/^appError\("SendData: connect failed: 201 /)]);
    expectNoFailures(phone);
  });

  test('"#app-ble" asks for the scan permissions, scans, and answers searchBLE with each device once', async () => {
    const { phone, view, page } = await onPage();
    phone.devices.ble.add(echo);
    // A device that advertises no name, to show that the page gets "Unknown Device" in place of
    // null.
    phone.devices.ble.add({ id: 'D4:5E:10:00:00:02', localName: null, rssi: -70, services: [] });
    phone.webViews.fragment(view, '#app-ble');
    await phone.host.advance(100);
    expect(phone.devices.ble.scanning).toBe(true);
    // The first device advertises twice, before and after the second one. The answer must hold it
    // once, in the place where it was first seen.
    for (const id of ['D4:5E:10:00:00:01', 'D4:5E:10:00:00:02', 'D4:5E:10:00:00:01'])
      phone.devices.ble.advertise(id);
    // Carries the clock past the end of the scan. The page gets one call with the whole list
    // rather than one call per device.
    await phone.host.advance(6_000);
    expect(page.callTexts()).toEqual([
      'searchBLE([{"name":"Vantorix Echo","id":"D4:5E:10:00:00:01"},{"name":"Unknown Device","id":"D4:5E:10:00:00:02"}])',
    ]);
    expect(phone.devices.ble.scanning).toBe(false);
    expect(phone.host.callsTo('PermissionsAndroid', 'requestMultiplePermissions')).toEqual([
      {
        module: 'PermissionsAndroid',
        method: 'requestMultiplePermissions',
        args: [['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT']],
      },
    ]);
    expectNoFailures(phone);
  });

  test('appConnect connects with the MTU requests, discovers, writes base64 and relays the reply to bleMessage', async () => {
    const { phone, page } = await onPage();
    phone.devices.ble.add(echo);
    page.post('appConnect', JSON.stringify({ deviceId: echo.id, data: 'hello' }));
    await phone.host.advance(100_000);
    // Subscribing to and leaving native events also shows up as calls on this module. Those are
    // left out so that the order of the real Bluetooth calls, and which of them is last, can be
    // checked.
    const ble = phone.host.calls.filter((call) => call.module === 'BlePlx' && !/Listener/.test(call.method));
    expect(ble.find((call) => call.method === 'connectToDevice')?.args).toEqual([
      echo.id,
      { autoConnect: false, requestMTU: 512, timeout: 35_000 },
    ]);
    // The connect made the connection's one MTU exchange: the app's 247 is answered from it.
    expect(ble.filter((call) => call.method === 'requestMTUForDevice')).toEqual([]);
    expect(ble.some((call) => call.method === 'discoverAllServicesAndCharacteristicsForDevice')).toBe(true);
    const writes = ble.filter((call) => call.method.startsWith('write'));
    // Looks at the second and third arguments only: the value in base64, "aGVsbG8=" for "hello",
    // and the flag that asks for a response. The next check looks at the same write from the
    // device's side, after decoding.
    expect(writes.map((call) => call.args.slice(1, 3))).toEqual([
      [Buffer.from('hello').toString('base64'), true],
    ]);
    expect(
      phone.devices.ble.written.map((w) => [w.uuid, new TextDecoder().decode(w.value), w.withResponse]),
    ).toEqual([[uart.rx, 'hello', true]]);
    expect(page.callTexts()).toEqual([
      'bleMessage("{\\"send\\":\\"success\\"}")',
      'bleMessage("echo hello")',
    ]);
    // The exchange ends 90 s after subscribing: notifications off and the device disconnected.
    expect(phone.devices.ble.monitoredUuids()).toEqual([]);
    expect(ble.at(-1)?.method).toBe('cancelDeviceConnection');
    expectNoFailures(phone);
  });
});

describe('key-value store', () => {
  test('a text saved with appSave is there for appLoad after the app restarts on the same data', async () => {
    const hardware = new Hardware();
    const first = await onPage(hardware);
    first.page.post('appSave', JSON.stringify({ greeting: 'héllo "wörld" ✓' }));
    await first.phone.host.advance(100);
    // The first app has to end before the second starts, so that nothing it holds in memory can
    // help. Only the shared hardware carries the text over.
    first.phone.kill();

    const second = await onPage(hardware);
    // appLoad takes, for each key, the place in the page that its value is assigned to. The object
    // has to exist before the answer arrives, or assigning to out.greeting would throw. The key
    // "never" was not saved and comes back as an empty string, not as undefined.
    second.page.evaluate('var out = {};');
    second.page.post('appLoad', JSON.stringify({ greeting: 'out.greeting', never: 'out.never' }));
    await second.phone.host.advance(100);
    expect(second.page.read('out')).toEqual({ greeting: 'héllo "wörld" ✓', never: '' });
    expectNoFailures(second.phone);
  });
});

describe('back button', () => {
  test('the first press on the page shows the exit hint, the second leaves the app', async () => {
    const { phone } = await onPage();
    await phone.back();
    // Short enough that the hint is still up, so the second press falls within its time.
    await phone.host.advance(100);
    expect(phone.texts()).toEqual(['Please click back again to exit']);
    expect(phone.hardware.exits).toBe(0);
    await phone.back();
    expect(phone.hardware.exits).toBe(1);
    expectNoFailures(phone);
  });

  test('a press after the hint has gone shows it again', async () => {
    const { phone } = await onPage();
    await phone.back();
    // Waits until the hint has gone. The press after that counts as a first press again, so the
    // app must still be running.
    await phone.host.advance(settleMs);
    expect(phone.texts()).toEqual([]);
    await phone.back();
    expect(phone.hardware.exits).toBe(0);
  });
});

describe('NFC', () => {
  /** An NFC Forum Text record, language "en", UTF-8. */
  const textRecord = (text: string) => ({
    tnf: 1,
    type: [0x54],
    payload: [0x02, ...new TextEncoder().encode(`en${text}`)],
  });

  test('a tag held to the phone after appReadNFC answers handleNfcData with its text', async () => {
    const { phone, page } = await onPage();
    page.post('appReadNFC', '');
    await phone.host.advance(100);
    // The tag may only be presented once the app is listening, so this also guards the order of
    // the steps. The answer below holds the text alone, without the payload's first byte and the
    // two letters of the language.
    expect(phone.devices.nfc.waiting).toBe(true);
    phone.devices.nfc.present({ id: '04A224B2C35E80', records: [textRecord('Gate 7 ✓')] });
    await phone.host.advance(100);
    expect(page.callTexts()).toEqual(['handleNfcData("Gate 7 ✓")']);
    expectNoFailures(phone);
  });
});

describe('NFC write', () => {
  test('appWriteNFC writes one Text record to the next tag, as one short NDEF record', async () => {
    const { phone, page } = await onPage();
    // Arms the write; the tag presented afterwards is empty and receives it. For "abc" the payload
    // is one status byte, two letters of language and three of text, which makes the length 6
    // expected below.
    page.post('appWriteNFC', 'abc');
    await phone.host.advance(100);
    phone.devices.nfc.present({ id: '04A224B2C35E81', records: [] });
    await phone.host.advance(100);
    // MB|ME|SR, well-known type; type length 1, payload length 6; "T"; UTF-8, "en"; the text.
    expect(phone.devices.nfc.written).toEqual([[0xd1, 0x01, 0x06, 0x54, 0x02, 0x65, 0x6e, 0x61, 0x62, 0x63]]);
    expect(page.callTexts()).toEqual([]);
    expectNoFailures(phone);
  });
});

describe('SSDP discovery', () => {
  test('"#app-ssdp" searches from port 5678 and opens a page host on the replying device', async () => {
    const { phone, view } = await onPage();
    // Only the SSDP multicast group and port get a reply, so a search sent elsewhere would find
    // nothing and open no page. The reply names its description document in LOCATION.
    phone.devices.udp.responder = (sent) =>
      sent.address === '239.255.255.250' && sent.port === 1900
        ? [
            {
              text: 'HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=100\r\nLOCATION: http://10.0.0.50:80/description.xml\r\nSERVER: Arduino/1.0 UPnP/1.1\r\nST: upnp:rootdevice\r\n\r\n',
              address: '10.0.0.50',
              port: 1900,
            },
          ]
        : [];
    phone.webViews.fragment(view, '#app-ssdp');
    await phone.host.advance(settleMs);
    expect(phone.devices.udp.sent.map((d) => [d.address, d.port, d.text.split('\r\n')[0]])).toEqual([
      ['239.255.255.250', 1900, 'M-SEARCH * HTTP/1.1'],
    ]);
    expect(phone.host.callsTo('UdpSockets', 'bind').map((call) => call.args.slice(1, 3))).toEqual([
      [5678, '0.0.0.0'],
    ]);
    // The page opened is the device's root: neither the path of the description document nor the
    // port, which is the default for http, is kept.
    expect(phone.webViews.views().map((v) => phone.webViews.source(v))).toEqual(['http://10.0.0.50/']);
    // The search has to close its socket. One left open would keep port 5678 taken for the next
    // search.
    expect(phone.devices.udp.openSockets()).toBe(0);
    expectNoFailures(phone);
  });
});

describe('origins', () => {
  test('a channel message from a document of another origin changes nothing and gets no answer', async () => {
    const { phone, view, page } = await onPage();
    // The main frame went to another site: the channel script runs there too.
    const other = phone.webViews.start(view, 'https://other.example/');
    other.post('appSave', JSON.stringify({ k: 'forged' }));
    other.evaluate('var out = {};');
    other.post('appLoad', JSON.stringify({ k: 'out.k' }));
    await phone.host.advance(100);
    // The store may not exist at all when nothing was saved, and that counts as empty just as a
    // store without entries does.
    expect(phone.hardware.storage.get('vantorix')?.size ?? 0).toBe(0);
    expect(other.statements).toEqual([]);
    expect(page.statements).toEqual([bodyClassStatement]);
    expectNoFailures(phone);
  });

  test('a page that leaves for another site before its own load event gets no bridge there', async () => {
    const phone = await launch();
    const view = phone.webViews.only();
    // The cloud page's document commits, and goes elsewhere before it has finished.
    phone.webViews.start(view);
    const other = phone.webViews.load(view, 'https://other.example/');
    other.post('appSave', JSON.stringify({ k: 'forged' }));
    // Commands by address fragment are a second way into the app beside the channel, so both are
    // tried. Had this one been obeyed, the exit count below would not be 0.
    phone.webViews.fragment(view, '#app-close');
    await phone.host.advance(100);
    expect(phone.hardware.storage.get('vantorix')?.size ?? 0).toBe(0);
    expect(phone.hardware.exits).toBe(0);
    expectNoFailures(phone);
  });

  test('a load that the server redirects to another origin gets the bridge there', async () => {
    const phone = await launch();
    const view = phone.webViews.only();
    // Differs from the test above in that no cloud document commits first: this address is where
    // the app's own load ended up.
    const page = phone.webViews.load(view, 'https://login.vantorix.net/sso');
    page.evaluate('var out = {};');
    page.post('appLoad', JSON.stringify({ k: 'out.k' }));
    await phone.host.advance(100);
    // An empty string is the answer for a key that was not saved. Without the bridge out.k would
    // stay unset, so the value shows that the message was taken and answered.
    expect(page.read('out.k')).toBe('');
    expectNoFailures(phone);
  });
});

describe('a page host that another has replaced', () => {
  test('acts for its page no more while the new one animates in', async () => {
    const { phone, view, page } = await onPage();
    phone.webViews.fragment(view, '#app-ap');
    // The interface check answers and the new page host is drawn; the old one is still there.
    while (phone.webViews.views().length < 2) await phone.host.advance(10);
    page.post('appSave', JSON.stringify({ k: 'late' }));
    page.post('appWriteNFC', 'overwritten');
    phone.webViews.fragment(view, '#app-close');
    await phone.host.advance(settleMs);
    expect(phone.webViews.views()).toHaveLength(1);
    expect(phone.hardware.storage.get('vantorix')?.size ?? 0).toBe(0);
    expect(phone.hardware.exits).toBe(0);
    expectNoFailures(phone);
  });
});

describe('renderer gone', () => {
  test.each([true, false])(
    'a renderer that ends (didCrash %s) brings the page back in a new page host; a second end soon after gives the connection-problem screen',
    async (didCrash) => {
      const { phone, view } = await onPage();
      phone.webViews.renderProcessGone(view, didCrash);
      await phone.host.advance(settleMs);
      const [again] = phone.webViews.views();
      // The chain yields the address only when there is a page host and its tag differs from that
      // of the one that ended. With no host, or the old one, it yields undefined or false and the
      // comparison fails.
      expect(again && again.tag !== view.tag && phone.webViews.source(again)).toBe(cloud);
      // The new page is loaded fully, so the second end hits a working page. It comes 5.1 s after
      // the first, which counts as soon enough to give up instead of opening yet another host.
      phone.webViews.load(again!);
      await phone.host.advance(100);
      phone.webViews.renderProcessGone(again!, didCrash);
      await phone.host.advance(settleMs);
      expect(phone.webViews.views()).toEqual([]);
      expect(phone.texts()[0]).toBe('Internet or Server');
      expectNoFailures(phone);
    },
  );
});

describe('Wi-Fi scan', () => {
  test.each([
    ['the user refuses location', (h: Hardware) => (h.answer = 'denied'), 'noLocationPermissionDenied'],
    ['location is off', (h: Hardware) => (h.locationEnabled = false), 'noLocationServiceDisabled'],
  ])(
    '"#app-scan-wifi" when %s answers appError with the reason and scans nothing',
    async (_case, prepare, reason) => {
      const hardware = new Hardware();
      // Must run before launch, since each case changes the hardware that the phone is then built
      // on.
      prepare(hardware);
      const { phone, view, page } = await onPage(hardware);
      phone.webViews.fragment(view, '#app-scan-wifi');
      await phone.host.advance(settleMs);
      expect(page.callTexts()).toEqual([`appError("StartScanWiFi: CanStartScan.${reason}")`]);
      // Asked without a method name, this covers the whole module: the refusal must come before
      // the Wi-Fi library is used at all.
      expect(phone.host.callsTo('WifiManager')).toEqual([]);
      expectNoFailures(phone);
    },
  );

  test('"#app-scan-wifi" asks for location, scans and answers searchWifi', async () => {
    const { phone, view, page } = await onPage();
    // The page gets a band in place of the frequency in MHz: 2412 becomes "2.4GHz" and 5180
    // becomes "5GHz". The level is passed on as dbm, and the BSSID is left out.
    phone.devices.wifi.inRange.push(
      { SSID: 'Home', BSSID: 'aa:bb:cc:00:00:01', level: -67, frequency: 2412 },
      { SSID: 'Office', BSSID: 'aa:bb:cc:00:00:02', level: -80, frequency: 5180 },
    );
    phone.webViews.fragment(view, '#app-scan-wifi');
    await phone.host.advance(settleMs);
    expect(page.callTexts()).toEqual([
      'searchWifi([{"ssid":"Home","dbm":-67,"frequency":"2.4GHz"},{"ssid":"Office","dbm":-80,"frequency":"5GHz"}])',
    ]);
    expect(phone.hardware.granted).toContain('android.permission.ACCESS_FINE_LOCATION');
    expectNoFailures(phone);
  });

  test("a scan that fails gives the system's last list again, and a fifth scan within 2 minutes gives nothing", async () => {
    const { phone, view, page } = await onPage();
    const scan = async () => {
      // Moves to another fragment first, so that the scan command is a change of address on each
      // round and not only on the first.
      phone.webViews.fragment(view, '#app-page');
      phone.webViews.fragment(view, '#app-scan-wifi');
      await phone.host.advance(settleMs);
    };
    phone.devices.wifi.inRange.push({
      SSID: 'Home',
      BSSID: 'aa:bb:cc:00:00:01',
      level: -67,
      frequency: 2412,
    });
    await scan();
    // The user walks away from Home; the next scans fail in the system.
    phone.devices.wifi.inRange.splice(0);
    phone.devices.wifi.scansFail = true;
    await scan();
    await scan();
    await scan();
    const home = 'searchWifi([{"ssid":"Home","dbm":-67,"frequency":"2.4GHz"}])';
    expect(page.callTexts()).toEqual([home, home, home, home]);
    // Scans start five seconds apart, so this fifth one falls 20 s after the first, well within
    // the two minutes. The page gets neither a list nor an error, and the calls stay at four.
    await scan();
    expect(page.callTexts()).toEqual([home, home, home, home]);
    expectNoFailures(phone);
  });
});

describe('page commands that act at once', () => {
  const settingsIntent = (action: string) => ({
    module: 'IntentAndroid',
    method: 'sendIntent',
    args: [action, null],
  });

  // Each row gives the command, how to read its effect from the phone, and the exact result. The
  // effects are read as lists, a single flag wrapped in one, so that the same comparison also
  // catches an action done twice where calls are recorded.
  test.each([
    [
      '#app-wifi',
      (phone: Phone) => phone.host.callsTo('IntentAndroid'),
      [settingsIntent('android.settings.WIFI_SETTINGS')],
    ],
    [
      '#app-bluetooth',
      (phone: Phone) => phone.host.callsTo('IntentAndroid'),
      [settingsIntent('android.settings.BLUETOOTH_SETTINGS')],
    ],
    ['#app-cache', (phone: Phone) => phone.webViews.cacheClears(phone.webViews.only()), [true]],
    ['#app-close', (phone: Phone) => [phone.hardware.killed], [true]],
  ])('"%s" reaches the native side', async (command, observed, expected) => {
    const { phone, view } = await onPage();
    phone.webViews.fragment(view, command);
    await phone.host.advance(100);
    expect(observed(phone)).toEqual(expected);
    expectNoFailures(phone);
  });
});

describe('app lifecycle', () => {
  test('going to the background while the start screen still shows leaves the app', async () => {
    const phone = new Phone();
    phones.push(phone);
    await phone.launch();
    // Too short for the launch to reach the page: the start screen must still be the only one, or
    // the change to the background would test the other rule, by which the app stays.
    await phone.host.advance(20);
    expect(screens(phone)).toEqual(['screen-/']);
    phone.host.changeAppState('background');
    await phone.settle();
    expect(phone.hardware.killed).toBe(true);
  });

  test('an activity started again in the same process shows the core already running, not a second one', async () => {
    const { phone, view } = await onPage();
    phone.host.stopSurface();
    // Taken after the surface has stopped and before it starts again, so the slice below holds
    // only the calls made by the second start.
    const before = phone.host.calls.length;
    phone.host.run('Vantorix', {}, 11);
    await phone.host.advance(settleMs);
    // A second core would look at the addresses again and open page hosts of its own.
    expect(phone.host.calls.slice(before).filter((call) => call.module === 'RNCNetInfo')).toEqual([]);
    expect(phone.webViews.views().map((v) => phone.webViews.source(v))).toEqual([
      phone.webViews.source(view),
    ]);
    // The back button must reach the running core through the new surface too, and a first press
    // there still gives the hint.
    await phone.back();
    await phone.host.advance(100);
    expect(phone.texts()).toEqual(['Please click back again to exit']);
    expectNoFailures(phone);
  });

  test('once the page shows, the app keeps running in the background and shows the same page on return', async () => {
    const { phone, view } = await onPage();
    phone.host.changeAppState('background');
    await phone.host.advance(60_000);
    phone.host.changeAppState('active');
    await phone.host.advance(settleMs);
    expect(phone.hardware.killed).toBe(false);
    // Compares the view itself rather than its address, because a page host made anew on the same
    // address would have lost what the page was doing.
    expect(phone.webViews.views()).toEqual([view]);
    expectNoFailures(phone);
  });
});

describe('documents', () => {
  test('an appLoad answer runs only in the document that asked, never in the site that followed it', async () => {
    const { phone, view, page } = await onPage();
    page.post('appSave', JSON.stringify({ session: 'cloud-token' }));
    // The save has to be complete before the load is asked for, so that there is a real value that
    // could end up in the wrong document.
    await phone.host.advance(100);
    // No time passes between this message and the change of site, so the answer is worked out when
    // the asking document has already gone.
    page.post('appLoad', JSON.stringify({ session: 'window.taken' }));
    // Before the app has the message, the view shows another site.
    const other = phone.webViews.start(view, 'https://other.example/');
    await phone.host.advance(100);
    expect(other.read('window.taken')).toBeNull();
    expect(other.statements).toEqual([]);
    expectNoFailures(phone);
  });

  test("the channel script hands the page's own JSON.stringify and String nothing of its nonce", async () => {
    const { phone, view, page } = await onPage();
    // The page swaps both functions for ones that record each value they are given. The channel
    // script runs before the page's content, so it has to hold on to the originals from then;
    // calling these by name later would show its nonce to the page.
    page.evaluate(`var original = JSON.stringify, text = String, seen = [];
      JSON.stringify = function (value) { seen.push(original(value)); return original.apply(JSON, arguments); };
      String = function (value) { seen.push(text(value)); return text(value); };`);
    page.post('appSave', JSON.stringify({ k: 'v' }));
    await phone.host.advance(100);
    // Proves that the message did go through. Without this, a channel that sent nothing would also
    // leave no nonce in the recorded values.
    expect(phone.hardware.storage.get('vantorix')?.size).toBe(1);
    const script = String(view.props.injectedJavaScriptBeforeContentLoaded);
    // The nonce sits in JSON that is itself quoted in the script, so a backslash stands before
    // each quote. The format check that follows also fails when nothing was found, so the search
    // for the nonce cannot pass on an undefined value.
    const nonce = /nonce\\":\\"([0-9a-f]{32})/.exec(script)?.[1];
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(String(page.read('seen.join(" ")'))).not.toContain(nonce);
    // The nonce came from the system's generator, not from the page's runtime.
    expect(phone.host.callsTo('RNGetRandomValues', 'getRandomBase64').length).toBeGreaterThan(0);
    expectNoFailures(phone);
  });
});
