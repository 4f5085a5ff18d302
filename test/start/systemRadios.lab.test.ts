// @slow: the radio lab (a virtual machine with BlueZ), Chromium and the demo service
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostProcess, startHost } from '../support/hostProcess.js';
import { writeChromiumStandIn } from '../support/launchDesktop.js';
import { type BluetoothLab, startBluetoothLab } from '../support/radioLab/bluetoothLab.js';
import { radioLabAvailable } from '../support/radioLab/lab.js';

/**
 * `npm start -- --radios system` on a machine whose system bus is the lab's: the host finds
 * BlueZ's adapter there, as it would a real one, and says so at start.
 */
const available = radioLabAvailable();
let lab: BluetoothLab | undefined;
let host: HostProcess | undefined;
let folder: string | undefined;

describe.skipIf(!available)('npm start --radios system, with the radio lab as the machine', () => {
  beforeAll(async () => {
    lab = await startBluetoothLab('radios-system', 1);
    await lab.power('hci0', true);
    folder = mkdtempSync(join(tmpdir(), 'radios-system-'));
    host = startHost(
      [
        '--headless',
        '--data',
        join(folder, 'data'),
        '--port',
        '0',
        '--chromium',
        writeChromiumStandIn(folder),
        '--radios',
        'system',
      ],
      { env: { DBUS_SYSTEM_BUS_ADDRESS: lab.lab.busAddress } },
    );
  }, 260_000);

  afterAll(async () => {
    // A host killed outright would leave its browser writing into the profile being removed.
    await host?.end();
    await lab?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("uses BlueZ's adapter for Bluetooth LE and says so at start", async () => {
    const line = await host!.waitForLine(/^Bluetooth LE: /, 0, 90_000);
    expect(line).toBe('Bluetooth LE: BlueZ, adapter hci0 (on)');
    await host!.waitForLine(/^first page finished/, 0, 90_000);
    expect(host!.lines.filter((l) => /binding|failed/i.test(l))).toEqual([]);
  }, 200_000);
});
