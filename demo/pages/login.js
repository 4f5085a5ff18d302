// The demo page: every command and channel of the bridge through the typed client, each answer
// shown next to its button, and below them every call the app makes in the page, as it comes.
import {
  BridgeError,
  checkAccessPoint,
  clearCache,
  close,
  discoverDevice,
  exchange,
  isInApp,
  load,
  openBluetoothSettings,
  openWifiSettings,
  pageFunctionNames,
  readTag,
  save,
  scanBle,
  scanWifi,
  sendCommand,
  writeTag,
} from './vantorix-bridge.js';

const byId = (id) => document.getElementById(id);

byId('agent').textContent =
  `${isInApp() ? 'In the app.' : 'Not in the app: nothing reaches it.'} ${navigator.userAgent}`;

/** Shows a section's state; a failure in red. */
function status(section, text, failed = false) {
  const line = byId(`${section}-status`);
  line.textContent = text;
  line.classList.toggle('failed', failed);
}

/** The words for a failure; every error of the client is a BridgeError whose code says why. */
function describe(error) {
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
    default:
      return error.message;
  }
}

/** Runs a button's action; whatever it throws or rejects with is shown in its section. */
function onClick(button, section, action) {
  button.addEventListener('click', async () => {
    try {
      await action();
    } catch (error) {
      status(section, describe(error), true);
    }
  });
}

// Bluetooth LE: a scan fills the device picker; an exchange lists the device's replies as they come.
async function scanForDevices() {
  status('ble', 'Scanning for 5 s…');
  const devices = await scanBle();
  const picker = byId('device');
  picker.replaceChildren(...devices.map((d) => new Option(`${d.name} ${d.id}`, d.id)));
  if (devices.length === 0) picker.append(new Option('no devices found', ''));
  status('ble', `${devices.length} device(s) found`);
}

async function sendToDevice() {
  const deviceId = byId('device').value;
  if (!deviceId) return status('ble', 'Scan, then pick a device first', true);
  const replies = byId('ble-replies');
  replies.textContent = '';
  status('ble', 'Connecting and sending…');
  const running = exchange(deviceId, byId('ble-data').value);
  running.sent.then((sent) => sent && status('ble', 'Sent; the device has 90 s to reply'));
  let count = 0;
  for await (const reply of running) {
    count++;
    replies.textContent += `${reply}\n`;
  }
  status('ble', count === 0 ? 'No reply from the device' : `Exchange over: ${count} reply(ies)`);
}

// Wi-Fi: every list the app delivers during the scan, the latest one shown.
async function scanForNetworks() {
  status('wifi', 'Scanning…');
  let lists = 0;
  for await (const networks of scanWifi()) {
    lists++;
    byId('wifi-networks').textContent = networks
      .map((n) => `${n.ssid}  ${n.dbm} dBm  ${n.frequency}`)
      .join('\n');
    status('wifi', `List ${lists}: ${networks.length} network(s)`);
  }
  status('wifi', lists === 0 ? 'No networks found' : `Scan over: ${lists} list(s)`);
}

// NFC: both wait until the user holds a tag to the phone.
async function readATag() {
  status('nfc', 'Hold a tag to the phone…');
  status('nfc', `The tag says: ${JSON.stringify(await readTag())}`);
}

async function writeATag() {
  status('nfc', 'Hold a writable tag to the phone…');
  await writeTag(byId('nfc-text').value);
  status('nfc', 'Written');
}

// The store: texts under keys, kept by the app across restarts.
function saveText() {
  save({ [byId('store-key').value]: byId('store-value').value });
  status('store', 'Saved');
}

async function loadText() {
  const key = byId('store-key').value;
  const texts = await load([key]);
  status('store', `${JSON.stringify(key)} holds ${JSON.stringify(texts[key])}`);
}

async function discover() {
  status('discovery', 'Looking for your device on this network…');
  await discoverDevice();
  status('discovery', 'No device answered on this network');
}

const commandActions = {
  '#app-ble': ['ble', scanForDevices],
  '#app-bluetooth': ['ble', openBluetoothSettings],
  '#app-scan-wifi': ['wifi', scanForNetworks],
  '#app-wifi': ['wifi', openWifiSettings],
  '#app-ap': ['wifi', checkAccessPoint],
  '#app-ssdp': ['discovery', discover],
  '#app-udp': ['discovery', () => sendCommand('#app-udp')],
  '#app-cache': [
    'app',
    () => {
      clearCache();
      status('app', 'Cache cleared');
    },
  ],
  '#app-close': ['app', close],
};
for (const button of document.querySelectorAll('[data-command]')) {
  const [section, action] = commandActions[button.dataset.command];
  onClick(button, section, action);
}
onClick(byId('ble-send'), 'ble', sendToDevice);
onClick(byId('nfc-read'), 'nfc', readATag);
onClick(byId('nfc-write'), 'nfc', writeATag);
onClick(byId('store-save'), 'store', saveText);
onClick(byId('store-load'), 'store', loadText);

// Every call the app makes, as it makes it. The client calls a page's own function of the same
// name after its own, so the raw calls stay visible beside the client's answers.
const calls = byId('calls');
function show(fn, args) {
  if (calls.querySelector('.hint')) calls.replaceChildren();
  const item = document.createElement('li');
  const name = document.createElement('span');
  name.className = 'fn';
  name.textContent = `${new Date().toLocaleTimeString()} ${fn}`;
  item.append(name, `(${args.map((a) => JSON.stringify(a)).join(', ')})`);
  calls.prepend(item);
}
for (const fn of pageFunctionNames) {
  window[fn] = (...args) => show(fn, args);
}

for (const button of document.querySelectorAll('button')) button.disabled = false;
