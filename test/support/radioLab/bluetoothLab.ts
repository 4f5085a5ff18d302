import { DbusConnection, variant } from '../../../src/platform/desktop/bluez/dbus.js';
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
    stop: async () => {
      bus.close();
      await lab.stop();
    },
  };
}
