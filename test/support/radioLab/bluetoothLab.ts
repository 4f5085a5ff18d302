import { DbusConnection, managedObjects, variant } from '../../../src/platform/desktop/bluez/dbus.js';
import { type RadioLab, startRadioLab } from './lab.js';

/**
 * The lab with Bluetooth LE: BlueZ's emulator makes `controllers` LE controllers on one emulated
 * air (hci0, hci1, ...), and BlueZ's daemon manages them all on the guest's system bus. hci0 is the
 * central under test; the others carry the lab's peripherals.
 */
const guestScript = (controllers: number) => `
btvirt -L -l${controllers} > /run/btvirt.log 2>&1 &
for i in $(seq 300); do [ -e /sys/class/bluetooth/hci${controllers - 1} ] && break; sleep 0.1; done
echo "radio-lab: $(ls /sys/class/bluetooth | wc -l) controllers"
cat > /run/radio-lab/bluetoothd.sh <<'DAEMON'
/usr/sbin/bluetoothd -n ${process.env.LAB_DEBUG ? '-d' : ''} >> /run/bluetoothd.log 2>&1 &
echo $! > /run/bluetoothd.pid
# Ready once bluetoothd has every controller on the bus (it takes them in no fixed order).
for c in $(seq 0 ${controllers - 1}); do
  for i in $(seq 600); do
    dbus-send --system --print-reply --dest=org.bluez /org/bluez/hci$c org.freedesktop.DBus.Properties.Get string:org.bluez.Adapter1 string:Address > /dev/null 2>&1 && break
    sleep 0.1
  done
done
DAEMON
sh /run/radio-lab/bluetoothd.sh
echo "radio-lab: bluetoothd has them all"
`;

export interface BluetoothLab {
  readonly lab: RadioLab;
  /** This process's connection to the guest's system bus. */
  readonly bus: DbusConnection;
  /** The address of each controller, by name ("hci1"). */
  address(controller: string): Promise<string>;
  /** Powers a controller on or off, as its Adapter1.Powered. */
  power(controller: string, on: boolean): Promise<void>;
  /** Scans on hci0 until bluetoothd has an object for each of these devices (addresses); fails after `limitMs`. */
  discover(ids: readonly string[], limitMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export async function startBluetoothLab(name: string, controllers = 3): Promise<BluetoothLab> {
  // bluetoothd takes its controllers one by one: about a second each under TCG, several when the
  // machine is busy with other test files (their browsers and labs) at the same time.
  const lab = await startRadioLab({
    name,
    guestScript: guestScript(controllers),
    readyLimitMs: 60_000 + 4_000 * controllers,
  });
  let bus: DbusConnection;
  try {
    bus = await DbusConnection.open({ address: lab.busAddress, anonymous: true }, 10_000);
  } catch (error) {
    await lab.stop();
    throw error;
  }
  const adapter = (controller: string) => `/org/bluez/${controller}`;
  const unseen = async (ids: readonly string[]) => {
    const [reply] = await bus.call(
      'org.bluez',
      '/',
      'org.freedesktop.DBus.ObjectManager',
      'GetManagedObjects',
    );
    const objects = managedObjects(reply);
    return ids.filter((id) => !objects.has(`${adapter('hci0')}/dev_${id.toUpperCase().replace(/:/g, '_')}`));
  };
  const discovery = (member: 'StartDiscovery' | 'StopDiscovery') =>
    bus.call('org.bluez', adapter('hci0'), 'org.bluez.Adapter1', member);
  return {
    lab,
    bus,
    address: async (controller) => {
      const [address] = await bus.call(
        'org.bluez',
        adapter(controller),
        'org.freedesktop.DBus.Properties',
        'Get',
        'ss',
        ['org.bluez.Adapter1', 'Address'],
      );
      return String(address);
    },
    power: async (controller, on) => {
      await bus.call('org.bluez', adapter(controller), 'org.freedesktop.DBus.Properties', 'Set', 'ssv', [
        'org.bluez.Adapter1',
        'Powered',
        variant('b', on),
      ]);
    },
    discover: async (ids, limitMs = 60_000) => {
      await bus.call('org.bluez', adapter('hci0'), 'org.bluez.Adapter1', 'SetDiscoveryFilter', 'a{sv}', [
        { Transport: variant('s', 'le') },
      ]);
      // The emulator sends a device's advertisement once as a scan starts, and the kernel drops it
      // when it comes before its discovery is under way (often, and more so on a busy machine): each
      // round is a fresh scan, a fresh chance.
      const started = Date.now();
      for (;;) {
        await discovery('StartDiscovery');
        let missing = await unseen(ids);
        for (let polls = 0; missing.length > 0 && polls < 10; polls++) {
          await new Promise((resolve) => setTimeout(resolve, 200));
          missing = await unseen(ids);
        }
        await discovery('StopDiscovery');
        if (missing.length === 0) return;
        if (Date.now() - started > limitMs)
          throw new Error(`hci0 did not find ${missing.join(', ')} within ${limitMs / 1000} s`);
      }
    },
    stop: async () => {
      bus.close();
      await lab.stop();
    },
  };
}
