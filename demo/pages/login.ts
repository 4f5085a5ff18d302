// The demo page: every command and channel of the bridge through the typed client, each answer
// shown next to its button, and below them every call the app makes in the page, as it comes.
// The client is imported from its source for the type check; the bundle loads it as the page's
// one shared module, ./vantorix-bridge.js.
import {
  appTimings,
  BridgeError,
  clearCache,
  discoverDevice,
  exchange,
  isInApp,
  load,
  type PageCommand,
  pageCommandFacts,
  pageCommands,
  pageFunctionNames,
  readTag,
  save,
  scanBle,
  scanWifi,
  sendCommand,
  writeTag,
} from '../../client/src/index.js';
import { element } from './elements.js';

type Section = 'ble' | 'wifi' | 'nfc' | 'store' | 'discovery' | 'app';

element('agent', HTMLParagraphElement).textContent =
  `${isInApp() ? 'In the app.' : 'Not in the app: nothing reaches it.'} ${navigator.userAgent}`;

/** Shows a section's state; a failure in red. */
function status(section: Section, text: string, failed = false): void {
  const line = element(`${section}-status`, HTMLParagraphElement);
  line.textContent = text;
  line.classList.toggle('failed', failed);
}

/** The words for a failure; every error of the client is a BridgeError whose code says why. */
function describe(error: unknown): string {
  if (!(error instanceof BridgeError)) return error instanceof Error ? error.message : String(error);
  switch (error.code) {
    case 'notInApp':
      return 'Not in the app: open this page in the Vantorix app';
    case 'noAnswer':
      return `No answer from the app: ${error.message}`;
    case 'bluetoothOff':
      return 'Bluetooth is off: switch it on in the Bluetooth settings';
    case 'bleScanFailed':
      return `The scan failed: ${error.detail}`;
    case 'exchangeFailed':
      return `The exchange failed: ${error.detail}`;
    case 'wifiUnavailable':
      return `Cannot scan for Wi-Fi now: ${error.detail}`;
    case 'wifiScanFailed':
      return `The Wi-Fi scan failed: ${error.detail}`;
    case 'nfcUnavailable':
      return 'NFC is off or missing';
    case 'nfcNoData':
      return 'The tag holds no text';
    case 'nfcDecodeFailed':
      return `The tag's text is not UTF-8: ${error.detail}`;
    case 'nfcNotWritable':
      return 'This tag cannot be written; hold a writable one';
    case 'nfcCancelled':
      return 'Replaced by a later NFC request';
    case 'appReported':
      return error.message;
  }
}

/** Runs a button's action; whatever it throws or rejects with is shown in its section. */
function onClick(button: HTMLButtonElement, section: Section, action: () => void | Promise<void>): void {
  button.addEventListener('click', async () => {
    try {
      await action();
    } catch (error) {
      status(section, describe(error), true);
    }
  });
}

// Bluetooth LE: a scan fills the device picker; an exchange lists the device's replies as they come.
async function scanForDevices(): Promise<void> {
  status('ble', `Scanning for ${appTimings.bleScanMs / 1000} s…`);
  const devices = await scanBle();
  const picker = element('device', HTMLSelectElement);
  picker.replaceChildren(...devices.map((d) => new Option(`${d.name} ${d.id}`, d.id)));
  if (devices.length === 0) picker.append(new Option('no devices found', ''));
  status('ble', `${devices.length} device(s) found`);
}

async function sendToDevice(): Promise<void> {
  const deviceId = element('device', HTMLSelectElement).value;
  if (!deviceId) return status('ble', 'Scan, then pick a device first', true);
  const replies = element('ble-replies', HTMLDivElement);
  replies.textContent = '';
  status('ble', 'Connecting and sending…');
  const running = exchange(deviceId, element('ble-data', HTMLInputElement).value);
  running.sent.then(
    (sent) => sent && status('ble', `Sent; the device has ${appTimings.replyWaitMs / 1000} s to reply`),
  );
  let count = 0;
  for await (const reply of running) {
    count++;
    replies.textContent += `${reply}\n`;
  }
  status('ble', count === 0 ? 'No reply from the device' : `Exchange over: ${count} reply(ies)`);
}

// Wi-Fi: every list the app delivers during the scan, the latest one shown.
async function scanForNetworks(): Promise<void> {
  status('wifi', 'Scanning…');
  let lists = 0;
  for await (const networks of scanWifi()) {
    lists++;
    element('wifi-networks', HTMLDivElement).textContent = networks
      .map((n) => `${n.ssid}  ${n.dbm} dBm  ${n.frequency}`)
      .join('\n');
    status('wifi', `List ${lists}: ${networks.length} network(s)`);
  }
  status('wifi', lists === 0 ? 'No networks found' : `Scan over: ${lists} list(s)`);
}

// NFC: both wait until the user holds a tag to the phone.
async function readATag(): Promise<void> {
  status('nfc', 'Hold a tag to the phone…');
  status('nfc', `The tag says: ${JSON.stringify(await readTag())}`);
}

async function writeATag(): Promise<void> {
  status('nfc', 'Hold a writable tag to the phone…');
  await writeTag(element('nfc-text', HTMLInputElement).value);
  status('nfc', 'Written');
}

// The store: texts under keys, kept by the app across restarts.
function saveText(): void {
  save({ [element('store-key', HTMLInputElement).value]: element('store-value', HTMLInputElement).value });
  status('store', 'Saved');
}

async function loadText(): Promise<void> {
  const key = element('store-key', HTMLInputElement).value;
  const texts = await load([key]);
  status('store', `${JSON.stringify(key)} holds ${JSON.stringify(texts[key])}`);
}

async function discover(): Promise<void> {
  status('discovery', 'Looking for your device on this network…');
  await discoverDevice();
  status('discovery', 'No device answered on this network');
}

// Every page command gets a button in its feature's section; those whose answers the page shows
// run through the client's own flow, the others are sent as they are.
const commandFlows: Readonly<Partial<Record<PageCommand, () => void | Promise<void>>>> = {
  '#app-ble': scanForDevices,
  '#app-scan-wifi': scanForNetworks,
  '#app-ssdp': discover,
  '#app-cache': () => {
    clearCache();
    status('app', 'Cache cleared');
  },
};
for (const command of pageCommands) {
  const { feature, area } = pageCommandFacts[command];
  const button = document.createElement('button');
  button.type = 'button';
  button.dataset.command = command;
  button.textContent = `${feature[0]?.toUpperCase()}${feature.slice(1)} (${command})`;
  element(`${area}-commands`, HTMLDivElement).append(button);
  onClick(button, area, commandFlows[command] ?? (() => sendCommand(command)));
}
onClick(element('ble-send', HTMLButtonElement), 'ble', sendToDevice);
onClick(element('nfc-read', HTMLButtonElement), 'nfc', readATag);
onClick(element('nfc-write', HTMLButtonElement), 'nfc', writeATag);
onClick(element('store-save', HTMLButtonElement), 'store', saveText);
onClick(element('store-load', HTMLButtonElement), 'store', loadText);

// Every call the app makes, as it makes it. The client calls a page's own function of the same
// name after its own, so the raw calls stay visible beside the client's answers.
const calls = element('calls', HTMLUListElement);
function show(fn: string, args: readonly unknown[]): void {
  if (calls.querySelector('.hint')) calls.replaceChildren();
  const item = document.createElement('li');
  const name = document.createElement('span');
  name.className = 'fn';
  name.textContent = `${new Date().toLocaleTimeString()} ${fn}`;
  item.append(name, `(${args.map((a) => JSON.stringify(a)).join(', ')})`);
  calls.prepend(item);
}
for (const fn of pageFunctionNames) {
  Reflect.set(window, fn, (...args: unknown[]) => show(fn, args));
}

for (const button of Array.from(document.querySelectorAll('button'))) button.disabled = false;
