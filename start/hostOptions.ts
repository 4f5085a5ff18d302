import { parseArgs } from 'node:util';
import { defaultDemoPort } from '../demo/server.js';
import {
  defaultDevice,
  deviceNamed,
  type PhoneDevice,
  phoneDevices,
} from '../src/platform/desktop/display/devices.js';
import type { RadioChoice } from '../src/platform/desktop/systemRadios.js';

export interface HostOptions {
  /** The page to open instead of the demo service's login page. */
  readonly url: string | undefined;
  /** Show the texts of channel messages and page calls too. */
  readonly trace: boolean;
  /** The app's data folder: browser profile and preferences file. */
  readonly dataDir: string;
  readonly chromiumPath: string | undefined;
  readonly headless: boolean;
  /** The phone whose screen the app is shown on. */
  readonly device: PhoneDevice;
  /** In a window: DevTools open for the page host from the start. */
  readonly devtools: boolean;
  readonly demoPort: number;
  /** Where ble.json, wifi.json and nfc.json describe the radios nearby. */
  readonly fixturesDir: string | undefined;
  /** The fixtures' simulated radios, or this machine's own. */
  readonly radios: RadioChoice;
  readonly help: boolean;
}

export const usage = `Usage: npm start -- [options]

  --url <address>     open this page instead of the demo service's login page
  --trace             show the texts of channel messages and page calls (never those of the store)
  --data <dir>        the app's data folder (default .app-data)
  --chromium <path>   the browser to run (default: $VANTORIX_CHROMIUM, else Debian's Chromium)
  --headless          no window, even with a display
  --device <name>     the phone whose screen the window shows, default ${defaultDevice.name}:
                      ${phoneDevices.map((device) => `${device.name} (${device.width} × ${device.height})`).join(', ')}
  --devtools          open Chromium's DevTools for the page from the start (F12 or
                      Ctrl+Shift+I opens them at any time)
  --port <n>          the demo service's port (default ${defaultDemoPort})
  --fixtures <dir>    the folder of ble.json, wifi.json and nfc.json (default demo/fixtures)
  --radios <which>    fixtures (default): simulated radios from the fixtures; system: this
                      machine's Wi-Fi (wpa_supplicant) and NFC reader (pcscd)
  --help              this text

Type in the terminal: "tag <name>" holds an NFC tag to the reader, "tags" lists them,
"back" presses back. Ctrl-C ends the app.`;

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
  if (values.url !== undefined && !isWebAddress(values.url)) {
    throw new HostOptionsError(`--url needs an absolute http or https address, not "${values.url}"`);
  }
  const device = deviceNamed(values.device ?? defaultDevice.name);
  if (!device) {
    throw new HostOptionsError(
      `--device needs one of ${phoneDevices.map(({ name }) => name).join(', ')}, not "${values.device}"`,
    );
  }
  const demoPort = values.port === undefined ? defaultDemoPort : Number(values.port);
  if (!Number.isInteger(demoPort) || demoPort < 0 || demoPort > 65535) {
    throw new HostOptionsError(`--port needs a port number, not "${values.port}"`);
  }
  const radios = values.radios ?? 'fixtures';
  if (radios !== 'fixtures' && radios !== 'system') {
    throw new HostOptionsError(`--radios needs fixtures or system, not "${radios}"`);
  }
  return {
    url: values.url,
    trace: values.trace ?? false,
    dataDir: values.data ?? '.app-data',
    chromiumPath: values.chromium,
    headless: (values.headless ?? false) || (!env.DISPLAY && !env.WAYLAND_DISPLAY),
    device,
    devtools: values.devtools ?? false,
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
      trace: { type: 'boolean' },
      data: { type: 'string' },
      chromium: { type: 'string' },
      headless: { type: 'boolean' },
      device: { type: 'string' },
      devtools: { type: 'boolean' },
      port: { type: 'string' },
      fixtures: { type: 'string' },
      radios: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
}

function isWebAddress(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const { protocol } = new URL(text);
  return protocol === 'http:' || protocol === 'https:';
}
