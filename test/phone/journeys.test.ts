// Journeys on the phone app's production bundle (the JavaScript a release APK runs), evaluated in
// the Node host with each library's native side faked as its Android source behaves.
import { afterEach, describe, expect, test } from 'vitest';
import { bodyClassStatement, userAgent } from '../../protocol/index.js';
import { defaultBuildSettings } from '../../src/app/buildSettings.js';
import { Hardware } from './host/deviceFakes.js';
import { Phone } from './host/phone.js';

const cloud = defaultBuildSettings.cloudStartUrl;
const master = 'http://192.168.4.1/';
/** Long enough for every screen transition and message bar of the toolkit to end. */
const settleMs = 5_000;

const phones: Phone[] = [];
afterEach(() => {
  for (const phone of phones.splice(0)) phone.kill();
});

async function launch(hardware = new Hardware()): Promise<Phone> {
  const phone = new Phone(hardware);
  phones.push(phone);
  await phone.launch();
  await phone.host.advance(settleMs);
  return phone;
}

/** Launches and loads the page of the one page host left after the launch sequence. */
async function onPage(hardware = new Hardware()) {
  const phone = await launch(hardware);
  const view = phone.webViews.only();
  const page = phone.webViews.load(view);
  await phone.host.advance(100);
  return { phone, view, page };
}

function expectNoFailures(phone: Phone): void {
  expect(phone.host.exceptions).toEqual([]);
  expect(phone.host.missingModules).toEqual(new Set());
  expect(phone.host.logs.filter((line) => line.message !== 'Running "Vantorix"')).toEqual([]);
}

describe('launch', () => {
  test('shows one page host on the cloud address with the whole user agent', async () => {
    const phone = await launch();
    const view = phone.webViews.only();
    expect(phone.webViews.source(view)).toBe(cloud);
    expect(view.props.userAgent).toBe(userAgent);
    expect(view.props.javaScriptEnabled).toBe(true);
    const page = phone.webViews.load(view);
    await phone.host.advance(100);
    expect(page.statements).toEqual([bodyClassStatement]);
    expect(page.bodyClasses).toEqual(['app-browser', 'app-plus', 'app-vexolt']);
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

describe('connection problem', () => {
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
    phone.webViews.fail(view, -6, 'net::ERR_CONNECTION_REFUSED');
    await phone.host.advance(settleMs);
    return phone;
  }

  test('a main document that cannot connect (-6) gives the connection-problem screen', async () => {
    const phone = await failed();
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
