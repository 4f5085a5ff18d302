import { describe, expect, it } from 'vitest';
import { SimulatedEventLoop } from '../../../src/platform/simulated/eventLoop.js';
import { SimulatedWifiScanner } from '../../../src/platform/simulated/wifi.js';
import type { AccessPoint } from '../../../src/platform/wifi.js';

const list: AccessPoint[] = [{ ssid: 'Home', level: -60, frequency: 2412 }];

function scanner() {
  const loop = new SimulatedEventLoop();
  const wifi = new SimulatedWifiScanner(loop);
  const received: (readonly AccessPoint[] | null)[] = [];
  const listen = () => wifi.scannedResults().subscribe({ onValue: (value) => received.push(value) });
  return { loop, wifi, received, listen };
}

describe('simulated Wi-Fi scanner', () => {
  it('plays its scan plan from each started scan to the subscriptions alive at the time', async () => {
    const { loop, wifi, received, listen } = scanner();
    wifi.startDelayMs = 100;
    wifi.scanPlan = [
      { afterMs: 500, accessPoints: list },
      { afterMs: 2000, accessPoints: null },
    ];
    const started = wifi.startScan();
    await loop.advance(100);
    await expect(started).resolves.toBe(true);
    const subscription = listen();
    await loop.advance(1000);
    expect(received).toEqual([list]);
    void subscription.cancel();
    expect(wifi.listening).toBe(false);
    await loop.advance(5000);
    expect(received).toEqual([list]);
  });

  it('schedules nothing for a refused scan', async () => {
    const { loop, wifi, received, listen } = scanner();
    wifi.startAnswer = false;
    wifi.scanPlan = [{ afterMs: 10, accessPoints: list }];
    listen();
    const started = wifi.startScan();
    await loop.advance(100);
    await expect(started).resolves.toBe(false);
    expect(received).toEqual([]);
  });

  it('takes the permission prompt time only when asked to prompt', async () => {
    const { loop, wifi } = scanner();
    wifi.permissionPromptMs = 2000;
    wifi.canStart = 'noLocationPermissionDenied';
    const answers: string[] = [];
    void wifi.canStartScan({ askPermissions: false }).then((a) => answers.push(`quiet ${a}`));
    void wifi.canStartScan({ askPermissions: true }).then((a) => answers.push(`prompted ${a}`));
    await loop.advance(1999);
    expect(answers).toEqual(['quiet noLocationPermissionDenied']);
    await loop.advance(1);
    expect(answers).toEqual(['quiet noLocationPermissionDenied', 'prompted noLocationPermissionDenied']);
  });
});
