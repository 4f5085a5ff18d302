// Runs every feature of the bridge through the typed client against the desktop platform's
// simulated devices, and prints one row per check. What the checks expect is what the fixtures
// in demo/fixtures put nearby.
import {
  BridgeError,
  clearCache,
  exchange,
  isInApp,
  load,
  onUnclaimed,
  readTag,
  save,
  scanBle,
  scanWifi,
  sendCommand,
  writeTag,
} from './vantorix-bridge.js';

const echoDevice = 'D4:5E:10:00:00:01';
const silentDevice = 'D4:5E:10:00:00:02';
const demoDevices = [
  { name: 'Vantorix Echo', id: echoDevice },
  { name: 'Vantorix Meter (silent)', id: silentDevice },
  { name: 'Unknown Device', id: 'D4:5E:10:00:00:03' },
];
/** The echo device repeats what it was sent, then sends two texts of its own. */
const echoReplies = (sent) => [
  sent,
  '{"status":"ready","battery":87,"note":"it\'s \\"fine\\""}',
  'Grüße ✓ done',
];
/** The two lists each Wi-Fi scan delivers; the hidden network of the air is never listed. */
const wifiLists = [
  [
    { ssid: 'Vexolt-Master', dbm: -41, frequency: '2.4GHz' },
    { ssid: 'Home', dbm: -52, frequency: '2.4GHz' },
    { ssid: 'Home', dbm: -63, frequency: '5GHz' },
    { ssid: 'Café "Corner"', dbm: -78, frequency: '5GHz' },
  ],
  [
    { ssid: 'Vexolt-Master', dbm: -43, frequency: '2.4GHz' },
    { ssid: 'Home', dbm: -51, frequency: '2.4GHz' },
    { ssid: 'Home', dbm: -64, frequency: '5GHz' },
    { ssid: 'Café "Corner"', dbm: -77, frequency: '5GHz' },
    { ssid: 'Office-6E', dbm: -81, frequency: '5GHz' },
  ],
];
/** NFC tags of the fixture: a read-only text tag, one without NDEF, and a writable one. */
const readOnlyTag = { name: 'label', text: 'Boiler room, do not rewrite' };
const tagWithoutNdef = 'transit-card';
const writableTag = 'blank';

const channels = ['appConnect', 'appSave', 'appLoad', 'appWriteNFC', 'appReadNFC'];
const pageFunctions = [
  'searchBLE',
  'enableBLE',
  'bleMessage',
  'searchWifi',
  'appError',
  'handleNfcData',
  'handleNfcWrite',
];

// Every call the app makes, for the checks that look at the calls themselves. The client calls
// a page's own function of the same name after its own.
const calls = [];
for (const fn of pageFunctions) window[fn] = (...args) => calls.push({ fn, args });
// Calls that answered no request of the client: none should come during a run.
let unclaimed = [];
onUnclaimed((call) => unclaimed.push(call));

class CheckFailed extends Error {}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const show = (value) => JSON.stringify(value);

function expectEqual(actual, expected, what) {
  if (show(actual) !== show(expected)) {
    throw new CheckFailed(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

/** The error `promise` rejects with, checked to be the client's error with this code. */
async function rejection(promise, code) {
  try {
    const value = await promise;
    throw new CheckFailed(`expected the error ${code}, got the answer ${show(value)}`);
  } catch (error) {
    if (error instanceof BridgeError && error.code === code) return error;
    throw error;
  }
}

/** True when `promise` settles within `ms`. */
function settlesWithin(promise, ms) {
  const settled = promise.then(
    () => true,
    () => true,
  );
  return Promise.race([settled, sleep(ms).then(() => false)]);
}

async function until(what, probe, ms) {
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
const prompt = (text) => {
  document.getElementById('nfc-prompt').textContent = text;
};

async function presentTag(name) {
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
async function withTag(name, request) {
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

/** The checks, in the order they run; `run` returns what the row shows, or throws. */
const checks = [
  {
    id: 'in-app',
    feature: 'Page',
    title: 'The app shows this page as its top-level document, with the five channels',
    run: async () => {
      if (!isInApp()) throw new CheckFailed(`not in the app: the user agent is "${navigator.userAgent}"`);
      const missing = channels.filter((name) => typeof window[name]?.postMessage !== 'function');
      if (missing.length > 0) throw new CheckFailed(`missing channels: ${missing.join(', ')}`);
      return navigator.userAgent;
    },
  },
  {
    id: 'body-classes',
    feature: 'Page',
    title: 'The app adds app-browser, app-plus and app-vexolt to the body',
    run: async () => {
      const wanted = ['app-browser', 'app-plus', 'app-vexolt'];
      await until(
        'the body classes',
        () => (wanted.every((c) => document.body.classList.contains(c)) ? true : undefined),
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
    title: 'A scan lists the demo devices, the nameless one as "Unknown Device"',
    run: async () => {
      const devices = await scanBle();
      expectEqual(devices, demoDevices, 'the devices');
      return devices.map((d) => `${d.name} ${d.id}`).join('\n');
    },
  },
  {
    id: 'ble-refused',
    feature: 'Bluetooth LE',
    title: 'An exchange with an identifier the phone refuses fails with "SendData: …"',
    run: async () => {
      const refused = exchange('not a device', 'hello');
      const error = await rejection(refused.all(), 'exchangeFailed');
      expectEqual(await refused.sent, false, 'the write confirmation');
      return error.appText;
    },
  },
  {
    id: 'ble-echo',
    feature: 'Bluetooth LE',
    title: 'An exchange with the echo device: the write confirmed, its texts unchanged, then the end',
    run: async () => {
      const sent = 'hi "there" \\ it\'s ✓ Grüße';
      // The app listens 90 s; the page stops taking replies sooner, the device's last one is long in.
      const running = exchange(echoDevice, sent, { replyWindowMs: 6000 });
      const replies = await running.all();
      expectEqual(await running.sent, true, 'the write confirmation');
      expectEqual(replies, echoReplies(sent), 'the replies');
      return replies.join('\n');
    },
  },
  {
    id: 'wifi-scan',
    feature: 'Wi-Fi',
    title: 'A scan lists the networks of the air, the hidden one left out',
    run: async () => {
      // The app forwards lists for 5 s; both of the fixture's lists come within 2 s of the first.
      const lists = await scanWifi({ windowMs: 3000 }).all();
      expectEqual(lists, wifiLists, 'the lists');
      return lists.map((list) => list.map((n) => `${n.ssid} ${n.dbm} ${n.frequency}`).join(', ')).join('\n');
    },
  },
  {
    id: 'nfc-read',
    feature: 'NFC',
    title: "A read gives the tag's text",
    limitMs: 300_000,
    run: async () => {
      const text = await withTag(readOnlyTag.name, readTag);
      expectEqual(text, readOnlyTag.text, 'the text');
      return show(text);
    },
  },
  {
    id: 'nfc-no-ndef',
    feature: 'NFC',
    title: 'A read of a tag without NDEF content fails with "NFC Null"',
    limitMs: 300_000,
    run: async () => (await rejection(withTag(tagWithoutNdef, readTag), 'nfcNoData')).appText,
  },
  {
    id: 'nfc-read-only',
    feature: 'NFC',
    title: 'A write to a read-only tag fails with "NFC NoReadSupport"',
    limitMs: 300_000,
    run: async () =>
      (
        await rejection(
          withTag(readOnlyTag.name, (options) => writeTag('not to be written', options)),
          'nfcNotWritable',
        )
      ).appText,
  },
  {
    id: 'nfc-write-read-back',
    feature: 'NFC',
    title: 'A write, then a read of the same tag gives the text written',
    limitMs: 300_000,
    run: async () => {
      const text = `Room "12" – Grüße ✓\nwritten at ${new Date().toISOString()}`;
      await withTag(writableTag, (options) => writeTag(text, options));
      expectEqual(await withTag(writableTag, readTag), text, 'the text read back');
      return show(text);
    },
  },
  {
    id: 'ble-no-reply',
    feature: 'Bluetooth LE',
    title: 'An exchange with the silent device ends with "No Reply" after the 90 s wait',
    long: true,
    limitMs: 150_000,
    run: async () => {
      const before = calls.length;
      const running = exchange(silentDevice, 'ping');
      expectEqual(await running.all(), [], 'the replies');
      expectEqual(await running.sent, true, 'the write confirmation');
      const errors = calls.slice(before).filter((call) => call.fn === 'appError');
      expectEqual(errors, [{ fn: 'appError', args: ['No Reply'] }], 'the appError calls');
      return 'No Reply';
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

const defaultLimitMs = 20_000;

/** One row: the check's outcome, its detail and how long it took. */
async function runCheck(check, row) {
  row.dataset.result = 'running';
  row.querySelector('.result').textContent = 'running';
  const started = performance.now();
  const limit = check.limitMs ?? defaultLimitMs;
  let result = 'pass';
  let detail;
  try {
    detail = await Promise.race([
      check.run(),
      sleep(limit).then(() => {
        throw new CheckFailed(`no outcome within ${limit} ms`);
      }),
    ]);
  } catch (error) {
    result = 'fail';
    detail =
      error instanceof CheckFailed ? error.message : `${error?.name ?? 'Error'}: ${error?.message ?? error}`;
  }
  row.dataset.result = result;
  row.querySelector('.result').textContent = result;
  row.querySelector('.detail').textContent = detail ?? '';
  row.querySelector('.ms').textContent = String(Math.round(performance.now() - started));
  return result === 'pass';
}

function rowFor(check) {
  const row = document.createElement('tr');
  row.dataset.check = check.id;
  row.dataset.result = 'waiting';
  const cell = (className, ...content) => {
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

async function runAll() {
  const chosen = checks.filter((check) => !check.long || document.getElementById('long').checked);
  const rows = chosen.map(rowFor);
  document.getElementById('results').replaceChildren(...rows);
  const summary = document.getElementById('summary');
  summary.dataset.state = 'running';
  summary.textContent = 'Running…';
  calls.length = 0;
  unclaimed = [];
  let passed = 0;
  for (const [i, check] of chosen.entries()) {
    if (await runCheck(check, rows[i])) passed++;
  }
  summary.dataset.state = 'done';
  summary.dataset.failed = String(chosen.length - passed);
  summary.textContent = `${passed} of ${chosen.length} checks passed`;
  summary.classList.toggle('failed', passed < chosen.length);
}

document.getElementById('agent').textContent = navigator.userAgent;
document.getElementById('long').checked = new URLSearchParams(location.search).has('long');
const runButton = document.getElementById('run');
runButton.addEventListener('click', async () => {
  runButton.disabled = true;
  try {
    await runAll();
  } finally {
    runButton.disabled = false;
  }
});
runButton.disabled = false;
