// Runs every feature of the bridge through the typed client against the desktop platform's
// simulated devices, and prints one row per check. What the checks expect is worked out from the
// fixtures in demo/fixtures, bundled into this page, by the rules the app states for the page.
// The client is imported from its source for the type check; the bundle loads it as the page's
// one shared module, ./vantorix-bridge.js.
import {
  appErrorPrefixes,
  appTimings,
  type BleDevice,
  BridgeError,
  bodyClasses,
  channelNames,
  clearCache,
  type ErrorCode,
  exchange,
  isInApp,
  load,
  nfcTexts,
  noReply,
  onUnclaimed,
  type PageCall,
  pageFunctionNames,
  readTag,
  save,
  scanBle,
  scanWifi,
  sendCommand,
  type TagOptions,
  unnamedDevice,
  type WifiNetwork,
  writeTag,
} from '../../client/src/index.js';
import bleFixture from '../fixtures/ble.json' with { type: 'json' };
import nfcFixture from '../fixtures/nfc.json' with { type: 'json' };
import wifiFixture from '../fixtures/wifi.json' with { type: 'json' };
import { element } from './elements.js';

/** What this page reads of the Bluetooth LE fixture. */
interface BleFixture {
  readonly peripherals: readonly {
    readonly id: string;
    readonly name?: string;
    readonly reports?: readonly { readonly atMs: number; readonly name?: string; readonly id?: string }[];
    readonly services?: readonly {
      readonly characteristics: readonly { readonly properties: readonly string[] }[];
    }[];
    readonly replies?: readonly { readonly echo?: boolean; readonly text?: string; readonly hex?: string }[];
    readonly refuseWrites?: number;
    readonly refuseConnections?: boolean;
  }[];
}

/** What this page reads of the Wi-Fi fixture. */
interface WifiFixture {
  readonly deliveries: readonly {
    readonly accessPoints: readonly {
      readonly ssid: string;
      readonly level: number;
      readonly frequency: number;
    }[];
  }[];
}

/** What this page reads of the NFC fixture. */
interface NfcFixture {
  readonly tags: Readonly<
    Record<
      string,
      {
        readonly ndef: null | {
          readonly writable: boolean;
          /** A text record, or any other record as its bytes. */
          readonly records: null | readonly ({ readonly text: string } | { readonly payloadHex: string })[];
        };
      }
    >
  >;
}

// Assigned through the interfaces, so a fixture that no longer fits them fails the type check.
const ble: BleFixture = bleFixture;
const wifi: WifiFixture = wifiFixture;
const nfc: NfcFixture = nfcFixture;

type Peripheral = BleFixture['peripherals'][number];

/** How long a scan runs: reports after it are not seen. */
const scanMs = 5000;

class CheckFailed extends Error {}

const defaultLimitMs = 20_000;

/** What a scan lists: each device once, as its first report in the scan names it. */
function expectedDevices(): BleDevice[] {
  return ble.peripherals.flatMap((peripheral) => {
    // A peripheral without reports of its own advertises its name once, early in the scan.
    const reports = peripheral.reports ?? [{ atMs: 0, name: peripheral.name }];
    const first = reports.filter((r) => r.atMs < scanMs).sort((a, b) => a.atMs - b.atMs)[0];
    if (!first) return [];
    return [{ name: first.name || unnamedDevice, id: first.id ?? peripheral.id }];
  });
}

/**
 * The first peripheral that `test` picks among those that take a write and notify, accepting
 * connections and writes; the check fails when there is none.
 */
function uartPeripheral(what: string, test: (peripheral: Peripheral) => boolean): Peripheral {
  const has = (p: Peripheral, properties: readonly string[]) =>
    (p.services ?? []).some((s) =>
      s.characteristics.some((c) => c.properties.some((q) => properties.includes(q))),
    );
  const found = ble.peripherals.find(
    (p) =>
      has(p, ['write']) &&
      has(p, ['notify', 'indicate']) &&
      !p.refuseConnections &&
      !p.refuseWrites &&
      test(p),
  );
  if (!found) throw new CheckFailed(`the Bluetooth LE fixture has no ${what}`);
  return found;
}

const echoDevice = () => uartPeripheral('device that echoes', (p) => (p.replies ?? []).some((r) => r.echo));
const silentDevice = () => uartPeripheral('silent device', (p) => (p.replies ?? []).length === 0);

/** The texts a device sends after a write of `sent`; values that are not UTF-8 are dropped. */
function expectedReplies(peripheral: Peripheral, sent: string): string[] {
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  return (peripheral.replies ?? []).flatMap((reply) => {
    if (reply.echo) return [sent];
    if (reply.text !== undefined) return [reply.text];
    const bytes = Uint8Array.from(reply.hex?.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
    try {
      return [strict.decode(bytes)];
    } catch {
      return [];
    }
  });
}

/** Each delivery as `searchWifi` lists it: named networks only, the band from the frequency. */
function expectedWifiLists(): WifiNetwork[][] {
  return wifi.deliveries.map((delivery) =>
    delivery.accessPoints
      .filter((ap) => ap.ssid !== '')
      .map((ap) => ({ ssid: ap.ssid, dbm: ap.level, frequency: ap.frequency >= 3000 ? '5GHz' : '2.4GHz' })),
  );
}

type Tag = NfcFixture['tags'][string];

function tagNamed(what: string, test: (tag: Tag) => boolean): string {
  const found = Object.entries(nfc.tags).find(([, tag]) => test(tag));
  if (!found) throw new CheckFailed(`the NFC fixture has no ${what}`);
  return found[0];
}

/** The text of a tag's first record, when that is a text record. */
function firstText(tag: Tag | undefined): string | undefined {
  const first = tag?.ndef?.records?.[0];
  return first && 'text' in first ? first.text : undefined;
}

/** A read-only tag whose first record is a text, with that text. */
function readOnlyTag(): { readonly name: string; readonly text: string } {
  const name = tagNamed(
    'read-only text tag',
    (tag) => tag.ndef?.writable === false && firstText(tag) !== undefined,
  );
  return { name, text: firstText(nfc.tags[name]) ?? '' };
}

const tagWithoutNdef = () => tagNamed('tag without NDEF', (tag) => tag.ndef === null);
const writableTag = () =>
  tagNamed('blank writable tag', (tag) => tag.ndef?.writable === true && !tag.ndef.records);

// Every call the app makes, for the checks that look at the calls themselves. The client calls
// a page's own function of the same name after its own.
const calls: PageCall[] = [];
for (const fn of pageFunctionNames) {
  Reflect.set(window, fn, (...args: unknown[]) => calls.push({ fn, args }));
}
// Calls that answered no request of the client: none should come during a run.
let unclaimed: PageCall[] = [];
onUnclaimed((call) => unclaimed.push(call));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const show = (value: unknown) => JSON.stringify(value);

function expectEqual(actual: unknown, expected: unknown, what: string): void {
  if (show(actual) !== show(expected)) {
    throw new CheckFailed(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

/** The error `promise` rejects with, checked to be the client's error with this code. */
async function rejection(promise: Promise<unknown>, code: ErrorCode): Promise<BridgeError> {
  let value: unknown;
  try {
    value = await promise;
  } catch (error) {
    if (error instanceof BridgeError && error.code === code) return error;
    throw error;
  }
  throw new CheckFailed(`expected the error ${code}, got the answer ${show(value)}`);
}

/** True when `promise` settles within `ms`. */
function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  const settled = promise.then(
    () => true,
    () => true,
  );
  return Promise.race([settled, sleep(ms).then(() => false)]);
}

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms: number) {
  const deadline = performance.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (performance.now() > deadline) throw new CheckFailed(`${what} within ${ms} ms`);
    await sleep(100);
  }
}

// Tags are held to the simulated reader through the demo service, which hands them to the
// desktop platform; without that, the user types "tag <name>" in the terminal.
let tagsByHand = false;
const prompt = (text: string) => {
  element('nfc-prompt', HTMLParagraphElement).textContent = text;
};

async function presentTag(name: string): Promise<void> {
  if (!tagsByHand) {
    const response = await fetch('/conformance/tag', { method: 'POST', body: name });
    if (response.ok) return;
    if (response.status !== 503) {
      throw new CheckFailed(`the demo service did not present the tag "${name}": ${await response.text()}`);
    }
    tagsByHand = true;
  }
  prompt(
    `Hold the tag "${name}" to the reader: type  tag ${name}  in the terminal. Once more if nothing happens: a write takes the tag twice.`,
  );
}

/**
 * Starts an NFC request, then holds the tag to the reader until the request is answered: the
 * app sees only tags presented once its tag session is open, and a write takes the tag twice,
 * once to write it and once for the read that the app makes after the write.
 */
async function withTag<T>(name: string, request: (options: TagOptions) => Promise<T>): Promise<T> {
  const giveUp = new AbortController();
  const answer = request({ signal: giveUp.signal });
  try {
    for (let presented = 1; presented <= 4; presented++) {
      await sleep(400);
      await presentTag(name);
      if (await settlesWithin(answer, tagsByHand ? 60_000 : 1000)) return await answer;
    }
    throw new CheckFailed(`no answer after holding the tag "${name}" to the reader 4 times`);
  } finally {
    prompt('');
    giveUp.abort(new CheckFailed('the check has ended'));
    answer.catch(() => undefined);
  }
}

/**
 * The app relays what a device sends for the reply wait after it subscribes to it, whatever the
 * page still listens to, and every exchange with the device in that time gets those values too: a
 * run that follows another within that time waits for the earlier exchange to end. The app
 * subscribes before the first reply arrives, so the relay ends at the latest one reply wait after
 * that reply; the end is kept for the tab, for a reload too.
 */
const echoRelayMs = appTimings.replyWaitMs + 2000;
const echoRelayEndKey = 'conformance.echo-relay-ends';

function echoRelayStarted(): void {
  sessionStorage.setItem(echoRelayEndKey, String(Date.now() + echoRelayMs));
}

async function earlierEchoEnded(say: (text: string) => void): Promise<void> {
  const wait = Number(sessionStorage.getItem(echoRelayEndKey) ?? 0) - Date.now();
  if (wait <= 0) return;
  say(
    `waiting ${Math.ceil(wait / 1000)} s for the earlier run's exchange, which the app still relays, to end`,
  );
  await sleep(wait);
  say('');
}

interface Check {
  readonly id: string;
  readonly feature: string;
  readonly title: string;
  /** Only run when the user asks for the long checks. */
  readonly long?: boolean;
  readonly limitMs?: number;
  /** What the row shows; throws when the check fails. `say` shows what it waits for meanwhile. */
  run(say: (text: string) => void): Promise<string>;
}

/** The checks, in the order they run. */
const checks: readonly Check[] = [
  {
    id: 'in-app',
    feature: 'Page',
    title: 'The app shows this page as its top-level document, with the five channels',
    run: async () => {
      if (!isInApp()) throw new CheckFailed(`not in the app: the user agent is "${navigator.userAgent}"`);
      const missing = channelNames.filter((name) => {
        const channel: unknown = Reflect.get(window, name);
        return typeof channel !== 'object' || channel === null || !('postMessage' in channel);
      });
      if (missing.length > 0) throw new CheckFailed(`missing channels: ${missing.join(', ')}`);
      return navigator.userAgent;
    },
  },
  {
    id: 'body-classes',
    feature: 'Page',
    title: `The app adds ${bodyClasses.join(', ')} to the body`,
    run: async () => {
      await until(
        'the body classes',
        () => (bodyClasses.every((c) => document.body.classList.contains(c)) ? true : undefined),
        3000,
      );
      return document.body.className;
    },
  },
  {
    id: 'store-round-trip',
    feature: 'Store',
    title: 'Save, then load: every text comes back exactly, tricky keys too',
    run: async () => {
      const texts = new Map([
        ['conformance.quotes', `"double", 'single' and \`back\` quotes`],
        ['conformance.lines', 'one\ntwo\r\nthree\rfour\u2028five\u2029six'],
        // biome-ignore lint/suspicious/noTemplateCurlyInString: a placeholder as plain text is a tricky text too
        ['conformance.escapes', 'back\\slash, \\n, \\u0041, </script>, ${x} and a\ttab'],
        ['conformance.non-ASCII', 'Grüße, Привет, 日本語, العربية, 😀 and 👍🏽'],
        ['conformance.controls', 'nul \u0000, bell \u0007, escape \u001b, delete \u007f'],
        ['conformance.empty', ''],
        ['conformance.key "quoted",\nover two lines ✓', 'a tricky key'],
        ['', 'the empty key'],
        ['__proto__', 'a key like any other'],
      ]);
      save(texts);
      const loaded = await load(texts.keys());
      for (const [key, text] of texts) expectEqual(loaded[key], text, `the text of ${show(key)}`);
      return `${texts.size} texts`;
    },
  },
  {
    id: 'store-never-saved',
    feature: 'Store',
    title: 'A key never saved loads as ""',
    run: async () => {
      const key = `conformance.never-saved.${Date.now()}.${Math.random()}`;
      expectEqual((await load([key]))[key], '', 'the text');
      return '""';
    },
  },
  {
    id: 'store-overwrite',
    feature: 'Store',
    title: 'A later save replaces the text',
    run: async () => {
      save({ 'conformance.overwritten': 'first' });
      save({ 'conformance.overwritten': 'second' });
      const { 'conformance.overwritten': text } = await load(['conformance.overwritten']);
      expectEqual(text, 'second', 'the text');
      return text;
    },
  },
  {
    id: 'store-overlapping-loads',
    feature: 'Store',
    title: 'Overlapping loads each get their own texts',
    run: async () => {
      save({ 'conformance.a': 'text of a', 'conformance.b': 'text of b' });
      const [a, b] = await Promise.all([load(['conformance.a']), load(['conformance.b', 'conformance.a'])]);
      expectEqual(a, { 'conformance.a': 'text of a' }, 'the first load');
      expectEqual(b, { 'conformance.b': 'text of b', 'conformance.a': 'text of a' }, 'the second load');
      return 'both complete';
    },
  },
  {
    id: 'udp',
    feature: 'Commands',
    title: '#app-udp does nothing: no call, and the page stays',
    run: async () => {
      const before = calls.length;
      const address = location.pathname;
      sendCommand('#app-udp');
      await sleep(1000);
      expectEqual(calls.slice(before), [], 'the calls');
      expectEqual(location.pathname, address, 'the address');
      return 'no call in 1 s';
    },
  },
  {
    id: 'cache',
    feature: 'Commands',
    title: '#app-cache clears the HTTP cache',
    run: async () => {
      const probe = () => fetch('/conformance/cache-probe').then((response) => response.text());
      const first = await probe();
      expectEqual(await probe(), first, 'a second request before the clearing (from the cache)');
      clearCache();
      const fresh = await until(
        'a fresh answer after #app-cache',
        async () => {
          const text = await probe();
          return text === first ? undefined : text;
        },
        5000,
      );
      return `cached answer ${first}, then ${fresh} from the server`;
    },
  },
  {
    id: 'ble-scan',
    feature: 'Bluetooth LE',
    title: `A scan lists the fixture's devices, a nameless one as "${unnamedDevice}"`,
    run: async () => {
      // The order follows the reports' timing; what counts here is the devices and their names.
      const byId = (list: readonly BleDevice[]) => [...list].sort((a, b) => (a.id < b.id ? -1 : 1));
      const devices = await scanBle();
      expectEqual(byId(devices), byId(expectedDevices()), 'the devices');
      return devices.map((d) => `${d.name} ${d.id}`).join('\n');
    },
  },
  {
    id: 'ble-refused',
    feature: 'Bluetooth LE',
    title: `An exchange with an identifier the phone refuses fails with "${appErrorPrefixes.sendData}…"`,
    run: async () => {
      const refused = exchange('not a device', 'hello');
      const error = await rejection(refused.all(), 'exchangeFailed');
      expectEqual(await refused.sent, false, 'the write confirmation');
      return error.appText ?? '';
    },
  },
  {
    id: 'ble-echo',
    feature: 'Bluetooth LE',
    title: 'An exchange with the echo device: the write confirmed, its texts unchanged, then the end',
    limitMs: echoRelayMs + defaultLimitMs,
    run: async (say) => {
      const device = echoDevice();
      const sent = 'hi "there" \\ it\'s ✓ Grüße';
      await earlierEchoEnded(say);
      // The app listens for the reply wait; the page stops taking replies sooner, the device's last one is long in.
      const running = exchange(device.id, sent, { replyWindowMs: 6000 });
      const replies: string[] = [];
      for await (const reply of running) {
        if (replies.length === 0) echoRelayStarted();
        replies.push(reply);
      }
      expectEqual(await running.sent, true, 'the write confirmation');
      expectEqual(replies, expectedReplies(device, sent), 'the replies');
      return replies.join('\n');
    },
  },
  {
    id: 'wifi-scan',
    feature: 'Wi-Fi',
    title: 'A scan lists the networks of the air, the hidden one left out',
    run: async () => {
      // The app forwards lists for its listening time; the fixture's lists all come within 3 s of the first.
      const lists = await scanWifi({ windowMs: 3000 }).all();
      expectEqual(lists, expectedWifiLists(), 'the lists');
      return lists.map((list) => list.map((n) => `${n.ssid} ${n.dbm} ${n.frequency}`).join(', ')).join('\n');
    },
  },
  {
    id: 'nfc-read',
    feature: 'NFC',
    title: "A read gives the tag's text",
    limitMs: 300_000,
    run: async () => {
      const tag = readOnlyTag();
      const text = await withTag(tag.name, readTag);
      expectEqual(text, tag.text, 'the text');
      return show(text);
    },
  },
  {
    id: 'nfc-no-ndef',
    feature: 'NFC',
    title: `A read of a tag without NDEF content fails with "${nfcTexts.noText}"`,
    limitMs: 300_000,
    run: async () => (await rejection(withTag(tagWithoutNdef(), readTag), 'nfcNoData')).appText ?? '',
  },
  {
    id: 'nfc-read-only',
    feature: 'NFC',
    title: `A write to a read-only tag fails with "${nfcTexts.notWritable}"`,
    limitMs: 300_000,
    run: async () =>
      (
        await rejection(
          withTag(readOnlyTag().name, (options) => writeTag('not to be written', options)),
          'nfcNotWritable',
        )
      ).appText ?? '',
  },
  {
    id: 'nfc-write-read-back',
    feature: 'NFC',
    title: 'A write, then a read of the same tag gives the text written',
    limitMs: 300_000,
    run: async () => {
      const tag = writableTag();
      const text = `Room "12" – Grüße ✓\nwritten at ${new Date().toISOString()}`;
      await withTag(tag, (options) => writeTag(text, options));
      expectEqual(await withTag(tag, readTag), text, 'the text read back');
      return show(text);
    },
  },
  {
    id: 'ble-no-reply',
    feature: 'Bluetooth LE',
    title: `An exchange with the silent device ends with "${noReply}" after the ${appTimings.replyWaitMs / 1000} s wait`,
    long: true,
    limitMs: 150_000,
    run: async () => {
      const before = calls.length;
      const running = exchange(silentDevice().id, 'ping');
      expectEqual(await running.all(), [], 'the replies');
      expectEqual(await running.sent, true, 'the write confirmation');
      const errors = calls.slice(before).filter((call) => call.fn === 'appError');
      expectEqual(errors, [{ fn: 'appError', args: [noReply] }], 'the appError calls');
      return noReply;
    },
  },
  {
    id: 'unclaimed',
    feature: 'Client',
    title: 'Every call of the app answered a request of this run',
    run: async () => {
      expectEqual(unclaimed, [], 'the calls that answered no request');
      return `${calls.length} calls, all claimed`;
    },
  },
];

function failureText(error: unknown): string {
  if (error instanceof CheckFailed) return error.message;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `Error: ${String(error)}`;
}

/** One row: the check's outcome, its detail and how long it took. */
async function runCheck(check: Check, row: HTMLTableRowElement): Promise<boolean> {
  const cell = (className: string): Element => {
    const found = row.querySelector(`.${className}`);
    if (!found) throw new Error(`The row of ${check.id} has no .${className}`);
    return found;
  };
  row.dataset.result = 'running';
  cell('result').textContent = 'running';
  const started = performance.now();
  const limit = check.limitMs ?? defaultLimitMs;
  let result = 'pass';
  let detail: string;
  try {
    detail = await Promise.race([
      check.run((text) => {
        cell('detail').textContent = text;
      }),
      sleep(limit).then((): never => {
        throw new CheckFailed(`no outcome within ${limit} ms`);
      }),
    ]);
  } catch (error) {
    result = 'fail';
    detail = failureText(error);
  }
  row.dataset.result = result;
  cell('result').textContent = result;
  cell('detail').textContent = detail;
  cell('ms').textContent = String(Math.round(performance.now() - started));
  return result === 'pass';
}

function rowFor(check: Check): HTMLTableRowElement {
  const row = document.createElement('tr');
  row.dataset.check = check.id;
  row.dataset.result = 'waiting';
  const cell = (className: string, ...content: (string | Node)[]) => {
    const element = document.createElement('td');
    element.className = className;
    element.append(...content);
    return element;
  };
  // The detail sits under the check's title: a phone's width leaves no room for a column of its own.
  const detail = document.createElement('div');
  detail.className = 'detail';
  row.append(
    cell('feature', check.feature),
    cell('check', check.title, detail),
    cell('result', 'waiting'),
    cell('ms', ''),
  );
  return row;
}

const longChecks = element('long', HTMLInputElement);

async function runAll(): Promise<void> {
  const chosen = checks.filter((check) => !check.long || longChecks.checked);
  const rows = chosen.map(rowFor);
  element('results', HTMLTableSectionElement).replaceChildren(...rows);
  const summary = element('summary', HTMLParagraphElement);
  summary.dataset.state = 'running';
  summary.textContent = 'Running…';
  calls.length = 0;
  unclaimed = [];
  let passed = 0;
  for (const [i, check] of chosen.entries()) {
    const row = rows[i];
    if (row && (await runCheck(check, row))) passed++;
  }
  summary.dataset.state = 'done';
  summary.dataset.failed = String(chosen.length - passed);
  summary.textContent = `${passed} of ${chosen.length} checks passed`;
  summary.classList.toggle('failed', passed < chosen.length);
}

element('agent', HTMLParagraphElement).textContent = navigator.userAgent;
longChecks.checked = new URLSearchParams(location.search).has('long');
const runButton = element('run', HTMLButtonElement);
runButton.addEventListener('click', async () => {
  runButton.disabled = true;
  try {
    await runAll();
  } finally {
    runButton.disabled = false;
  }
});
runButton.disabled = false;
