// @slow: Chromium
import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { errorText } from '../../../src/base/errorText.js';
import { quietWebViewEvents } from '../../../src/platform/desktop/chromium/chromiumWebView.js';
import { createDesktopPlatform, type DesktopPlatform } from '../../../src/platform/desktop/platform.js';
import { MemoryLog } from '../../../src/platform/simulated/system.js';
import type { Stream } from '../../../src/platform/stream.js';
import { hostResolverRules } from './support/desktopApp.js';

const demoFixtures = fileURLToPath(new URL('../../../demo/fixtures/', import.meta.url));

let platform: DesktopPlatform | undefined;

afterEach(async () => {
  platform?.display.shutDown();
  await platform?.context.close();
  platform = undefined;
});

/** The desktop platform on the demo's fixtures, with `ble.json` replaced when given. */
async function desktopPlatform(bleJson?: string): Promise<DesktopPlatform> {
  const fixturesDir = mkdtempSync(join(tmpdir(), 'vantorix-fixtures-'));
  for (const name of ['ble.json', 'wifi.json', 'nfc.json'])
    copyFileSync(join(demoFixtures, name), join(fixturesDir, name));
  if (bleJson !== undefined) writeFileSync(join(fixturesDir, 'ble.json'), bleJson);
  platform = await createDesktopPlatform({
    dataDir: mkdtempSync(join(tmpdir(), 'vantorix-data-')),
    headless: true,
    chromiumArgs: [hostResolverRules],
    fixturesDir,
    log: new MemoryLog(),
    webViewEvents: quietWebViewEvents(),
    onAppLeft: () => undefined,
  });
  return platform;
}

function firstElement<T>(stream: Stream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const subscription = stream.subscribe({
      onValue: (value) => {
        void subscription.cancel();
        resolve(value);
      },
      onError: reject,
    });
  });
}

/** Each binding's name with what its registration said. */
function register(desktop: DesktopPlatform): [string, string][] {
  return desktop.bindings.map((binding) => {
    try {
      binding.register();
      return [binding.name, 'registered'];
    } catch (error) {
      return [binding.name, errorText(error)];
    }
  });
}

describe('the desktop bindings', () => {
  it('register the Bluetooth LE client, the preferences store and the web view, in that order', async () => {
    const desktop = await desktopPlatform();
    await expect(firstElement(desktop.ble.adapterState())).rejects.toThrow(
      'The Bluetooth LE binding is not registered',
    );
    expect(register(desktop)).toEqual([
      ['Bluetooth LE', 'registered'],
      ['preferences', 'registered'],
      ['web view', 'registered'],
    ]);
    await expect(firstElement(desktop.ble.adapterState())).resolves.toBe('on');
  });

  it('fail for a Bluetooth LE fixture that cannot be read, and Bluetooth LE then fails its calls', async () => {
    const desktop = await desktopPlatform('{"peripherals": 3}');
    const [ble, ...rest] = register(desktop);
    expect(ble?.[1]).toMatch(/^Bluetooth LE fixture: /);
    expect(rest).toEqual([
      ['preferences', 'registered'],
      ['web view', 'registered'],
    ]);
    await expect(desktop.ble.connect({ deviceId: 'D4:5E:00:00:00:01', autoConnect: false })).rejects.toThrow(
      'The Bluetooth LE binding is not registered',
    );
  });

  it('fail for the web view when the browser is no longer running', async () => {
    const desktop = await desktopPlatform();
    await desktop.context.close();
    expect(register(desktop).at(-1)).toEqual(['web view', 'The browser is not running']);
  });
});
