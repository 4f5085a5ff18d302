/**
 * The demo service's login page: a button for every page command and channel of the bridge, and
 * a list of every page call the app makes, with its argument.
 */
export const loginPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vantorix demo service</title>
<style>
  body { margin: 0; font: 15px/1.4 Roboto, 'Noto Sans', Arial, sans-serif; background: #f1f5f9; color: #0f172a; }
  header { background: #334155; color: #f8fafc; padding: 12px 16px; }
  header h1 { font-size: 18px; margin: 0; }
  header p { margin: 4px 0 0; font-size: 12px; opacity: 0.8; word-break: break-all; }
  section { background: #fff; margin: 10px; padding: 10px 12px; border-radius: 8px; }
  h2 { font-size: 14px; margin: 0 0 8px; text-transform: uppercase; letter-spacing: 0.05em; color: #475569; }
  .row { display: flex; flex-wrap: wrap; gap: 6px; margin: 6px 0; align-items: center; }
  button { font: inherit; padding: 6px 10px; border: 1px solid #94a3b8; border-radius: 6px; background: #e2e8f0; }
  input, select { font: inherit; padding: 5px 6px; border: 1px solid #94a3b8; border-radius: 6px; min-width: 0; flex: 1; }
  #calls { list-style: none; margin: 0; padding: 0; font: 12px/1.4 monospace; }
  #calls li { border-top: 1px solid #e2e8f0; padding: 4px 0; word-break: break-all; white-space: pre-wrap; }
  #calls .fn { font-weight: bold; }
  .hint { font-size: 12px; color: #64748b; }
</style></head>
<body>
<header>
  <h1>Vantorix demo service</h1>
  <p id="agent"></p>
</header>

<section>
  <h2>Bluetooth LE</h2>
  <div class="row"><button data-command="#app-ble">Scan (#app-ble)</button>
    <button data-command="#app-bluetooth">Bluetooth settings</button></div>
  <div class="row"><select id="device"><option value="">scan first</option></select></div>
  <div class="row"><input id="ble-data" value="hello" aria-label="data to send">
    <button id="ble-send">Send (appConnect)</button></div>
</section>

<section>
  <h2>Wi-Fi</h2>
  <div class="row"><button data-command="#app-scan-wifi">Scan Wi-Fi</button>
    <button data-command="#app-wifi">Wi-Fi settings</button>
    <button data-command="#app-ap">Access-point check</button></div>
</section>

<section>
  <h2>NFC</h2>
  <div class="row"><button id="nfc-read">Read a tag (appReadNFC)</button></div>
  <div class="row"><input id="nfc-text" value="Hello from the demo" aria-label="text to write">
    <button id="nfc-write">Write a tag (appWriteNFC)</button></div>
  <p class="hint">Hold a tag to the reader in the terminal: <code>tag &lt;name&gt;</code> (<code>tags</code> lists them).</p>
</section>

<section>
  <h2>Store</h2>
  <div class="row"><input id="store-key" value="greeting" aria-label="key">
    <input id="store-value" value="Hi there" aria-label="value"></div>
  <div class="row"><button id="store-save">Save (appSave)</button>
    <button id="store-load">Load (appLoad)</button></div>
</section>

<section>
  <h2>Discovery</h2>
  <div class="row"><button data-command="#app-ssdp">SSDP search</button>
    <button data-command="#app-udp">UDP (does nothing)</button></div>
</section>

<section>
  <h2>App</h2>
  <div class="row"><button data-command="#app-cache">Clear cache</button>
    <button data-command="#app-close">Close the app</button></div>
</section>

<section>
  <h2>Calls from the app</h2>
  <ul id="calls"><li class="hint">none yet</li></ul>
</section>

<script>
  const inApp = typeof appConnect !== 'undefined';
  document.getElementById('agent').textContent =
    (inApp ? 'In the app. ' : 'Not in the app: the channels are missing. ') + navigator.userAgent;

  const calls = document.getElementById('calls');
  function show(fn, args) {
    if (calls.querySelector('.hint')) calls.replaceChildren();
    const item = document.createElement('li');
    const name = document.createElement('span');
    name.className = 'fn';
    name.textContent = new Date().toLocaleTimeString() + ' ' + fn;
    item.append(name, '(' + args.map((a) => JSON.stringify(a)).join(', ') + ')');
    calls.prepend(item);
  }

  // The page functions the app calls.
  window.searchBLE = (devices) => {
    show('searchBLE', [devices]);
    const select = document.getElementById('device');
    select.replaceChildren(...devices.map((d) => new Option((d.name || '(no name)') + ' ' + d.id, d.id)));
    if (devices.length === 0) select.append(new Option('no devices found', ''));
  };
  window.enableBLE = () => show('enableBLE', []);
  window.bleMessage = (text) => show('bleMessage', [text]);
  window.searchWifi = (networks) => show('searchWifi', [networks]);
  window.appError = (text) => show('appError', [text]);
  window.handleNfcData = (text) => show('handleNfcData', [text]);
  window.handleNfcWrite = (text) => show('handleNfcWrite', [text]);
  // The target of the appLoad answer.
  window.demoStore = { set loaded(text) { show('appLoad answer', [text]); } };

  // The same command twice needs the fragment dropped first: setting it again is no navigation.
  function sendCommand(command) {
    if (location.hash === command) history.replaceState(history.state, '', location.href.split('#')[0]);
    location.hash = command;
  }
  for (const button of document.querySelectorAll('[data-command]')) {
    button.addEventListener('click', () => sendCommand(button.dataset.command));
  }

  function post(channel, text) {
    if (!inApp) return show('(not in the app)', [channel, text]);
    window[channel].postMessage(text);
  }
  const value = (id) => document.getElementById(id).value;
  document.getElementById('ble-send').addEventListener('click', () =>
    post('appConnect', JSON.stringify({ deviceId: value('device'), data: value('ble-data') })));
  document.getElementById('nfc-read').addEventListener('click', () => post('appReadNFC', ''));
  document.getElementById('nfc-write').addEventListener('click', () => post('appWriteNFC', value('nfc-text')));
  document.getElementById('store-save').addEventListener('click', () =>
    post('appSave', JSON.stringify({ [value('store-key')]: value('store-value') })));
  document.getElementById('store-load').addEventListener('click', () =>
    post('appLoad', JSON.stringify({ [value('store-key')]: 'demoStore.loaded' })));
</script>
</body></html>
`;
