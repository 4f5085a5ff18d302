import { parseArgs } from 'node:util';
import { defaultDemoPort } from '../demo/demoPort.js';
import {
  defaultDevice,
  deviceNamed,
  type PhoneDevice,
  phoneDevices,
} from '../src/platform/desktop/display/devices.js';
import type { RadioSource } from '../src/platform/desktop/platform.js';
import { isWebAddress } from '../src/platform/desktop/webAddress.js';

export interface HostOptions {
  /** The page to open instead of the demo service's login page. */
  readonly url: string | undefined;
  /** Open the demo service's conformance page and run its checks; headless, end with the outcome. */
  readonly conformance: boolean;
  /** With `conformance`: the checks that take the 90 s reply wait too. */
  readonly long: boolean;
  /** Show the texts of channel messages and page calls too. */
  readonly trace: boolean;
  /** Show what the pages write to their consoles, and the errors nothing caught. */
  readonly pageConsole: boolean;
  /** The app's data folder: browser profile and preferences file. */
  readonly dataDir: string;
  readonly chromiumPath: string | undefined;
  readonly headless: boolean;
  /** The phone whose screen the app is shown on. */
  readonly device: PhoneDevice;
  /** In a window: DevTools open for the page host from the start. */
  readonly devtools: boolean;
  /** A loopback port for DevTools to attach to the browser, headless too; 0: the browser picks. */
  readonly remoteDebuggingPort: number | undefined;
  readonly demoPort: number;
  /** Where ble.json, wifi.json and nfc.json describe the radios nearby. */
  readonly fixturesDir: string | undefined;
  /** The fixtures' radios, or the machine's. */
  readonly radios: RadioSource;
  readonly help: boolean;
}

export const usage = `Usage: npm start -- [options]

  --url <address>     open this page instead of the demo service's login page
  --conformance       run the demo service's conformance page and print its table; headless,
                      the app then ends with exit code 0 when every check passed, else 1
                      (also when stopped before)
  --long              with --conformance: also the checks that wait the 90 s reply wait
  --trace             show the texts of channel messages and page calls (never those of the store)
  --no-console        do not show what the pages write to their consoles, nor their uncaught errors
  --data <dir>        the app's data folder (default .app-data)
  --chromium <path>   the browser to run (default: $VANTORIX_CHROMIUM, else Debian's Chromium)
  --headless          no window, even with a display
  --device <name>     the phone whose screen the window shows, default ${defaultDevice.name}:
                      ${phoneDevices.map((device) => `${device.name} (${device.width} × ${device.height})`).join(', ')}
  --devtools          open Chromium's DevTools for the page from the start (F12 or
                      Ctrl+Shift+I opens them at any time)
  --remote-debugging-port <n>
                      let DevTools attach to the browser on 127.0.0.1:<n> (0: any free port),
                      headless too; any process on this machine can then drive the browser
  --port <n>          the demo service's port (default ${defaultDemoPort})
  --fixtures <dir>    the folder of ble.json, wifi.json and nfc.json (default demo/fixtures)
  --radios <source>   fixtures (default): the radios the fixtures describe; system: this
                      machine's Bluetooth (BlueZ), Wi-Fi (wpa_supplicant) and NFC reader (pcscd)
  --help              this text

Type "help" in the terminal for its commands: back, reload, open <address>, screenshot,
store, tag/hold/lift <name> for NFC tags, and bluetooth, nfc, ndef and wifi to change the
radios while the app runs. Ctrl-C ends the app.`;

export class HostOptionsError extends Error {
  override name = 'HostOptionsError';
}

export function parseHostOptions(args: readonly string[], env: NodeJS.ProcessEnv): HostOptions {
  let values: ReturnType<typeof parse>['values'];
  try {
    ({ values } = parse(args));
  } catch (error) {
    throw new HostOptionsError(error instanceof Error ? error.message : String(error));
  }
  if (values.conformance && values.url !== undefined) {
    throw new HostOptionsError("--conformance runs the demo service's own page: leave out --url");
  }
  if (values.long && !values.conformance) throw new HostOptionsError('--long goes with --conformance');
  if (values.url !== undefined && !isWebAddress(values.url)) {
    throw new HostOptionsError(`--url needs an absolute http or https address, not "${values.url}"`);
  }
  const device = deviceNamed(values.device ?? defaultDevice.name);
  if (!device) {
    throw new HostOptionsError(
      `--device needs one of ${phoneDevices.map(({ name }) => name).join(', ')}, not "${values.device}"`,
    );
  }
  const demoPort = values.port === undefined ? defaultDemoPort : portNumber('--port', values.port);
  const debugPort = values['remote-debugging-port'];
  const radios = values.radios ?? 'fixtures';
  if (radios !== 'fixtures' && radios !== 'system') {
    throw new HostOptionsError(`--radios needs fixtures or system, not "${radios}"`);
  }
  return {
    url: values.url,
    conformance: values.conformance ?? false,
    long: values.long ?? false,
    trace: values.trace ?? false,
    pageConsole: !(values['no-console'] ?? false),
    dataDir: values.data ?? '.app-data',
    chromiumPath: values.chromium,
    headless: (values.headless ?? false) || (!env.DISPLAY && !env.WAYLAND_DISPLAY),
    device,
    devtools: values.devtools ?? false,
    remoteDebuggingPort:
      debugPort === undefined ? undefined : portNumber('--remote-debugging-port', debugPort),
    demoPort,
    fixturesDir: values.fixtures,
    radios,
    help: values.help ?? false,
  };
}

function parse(args: readonly string[]) {
  return parseArgs({
    args: [...args],
    strict: true,
    allowPositionals: false,
    options: {
      url: { type: 'string' },
      conformance: { type: 'boolean' },
      long: { type: 'boolean' },
      trace: { type: 'boolean' },
      'no-console': { type: 'boolean' },
      data: { type: 'string' },
      chromium: { type: 'string' },
      headless: { type: 'boolean' },
      device: { type: 'string' },
      devtools: { type: 'boolean' },
      'remote-debugging-port': { type: 'string' },
      port: { type: 'string' },
      fixtures: { type: 'string' },
      radios: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
}

function portNumber(option: string, text: string): number {
  const port = Number(text);
  if (text.trim() === '' || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new HostOptionsError(`${option} needs a port number, not "${text}"`);
  }
  return port;
}
