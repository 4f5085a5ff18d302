import dbus from '@particle/dbus-next';
import { uniqueName } from './busCalls.js';

/**
 * The floor of a UART exchange through BlueZ: the D-Bus calls of the app's exchange, in its order,
 * made with @particle/dbus-next's low-level interface and nothing else. Like the app's client it
 * learns BlueZ's objects once and keeps them from BlueZ's signals; unlike it, it checks nothing,
 * guards nothing and answers no page.
 */

const bluez = 'org.bluez';
const deviceIface = 'org.bluez.Device1';
const characteristicIface = 'org.bluez.GattCharacteristic1';
const propertiesIface = 'org.freedesktop.DBus.Properties';

/** The app's pauses, to make at the same points of the exchange; none for the bare floor. */
export interface BarePauses {
  /** After the opening disconnect, and after the connection is up. */
  readonly exchangeMs: number;
  /** After the connection, and again before the write, where the client's MTU step pauses. */
  readonly mtuMs: number;
}

export interface BareExchange {
  /** From the opening Disconnect to WriteValue's answer, the point where the app confirms the write. */
  readonly toWriteMs: number;
  /** Of which waiting, after Connect answered (and its pause), for BlueZ's ServicesResolved. */
  readonly resolveWaitMs: number;
  /** Of which the pauses, as they ran. */
  readonly pausesMs: number;
}

type Variants = Record<string, dbus.Variant>;

/** Sleeps `ms`; answers how long it really took. */
async function sleep(ms: number): Promise<number> {
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return performance.now() - started;
}

export class BareBluezScript {
  private device: Record<string, unknown> = {};
  /** The device's characteristics, by lower-case UUID. */
  private readonly characteristics = new Map<string, string>();
  private wake: (() => void) | undefined;
  private notified = false;

  private constructor(
    private readonly bus: dbus.MessageBus,
    private readonly devicePath: string,
  ) {
    bus.on('message', (message: dbus.Message) => {
      if (message.type === dbus.MessageType.SIGNAL) this.onSignal(message);
    });
  }

  static async open(busAddress: string, devicePath: string): Promise<BareBluezScript> {
    const bus = dbus.sessionBus({ busAddress, authMethods: ['ANONYMOUS'] });
    await new Promise<void>((resolve, reject) => {
      bus.once('connect', resolve);
      bus.once('error', reject);
    });
    const script = new BareBluezScript(bus, devicePath);
    await script.call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'AddMatch',
      's',
      [`type='signal',sender='${bluez}'`],
    );
    const [objects] = await script.call(
      bluez,
      '/',
      'org.freedesktop.DBus.ObjectManager',
      'GetManagedObjects',
    );
    for (const [path, interfaces] of Object.entries(objects as Record<string, Record<string, Variants>>))
      script.added(path, interfaces);
    return script;
  }

  /** Its unique name on the bus. */
  get busName(): string | null {
    return uniqueName(this.bus);
  }

  close(): void {
    this.bus.disconnect();
  }

  /** One exchange: the timed part up to the write's answer, then notifications on, the reply, and off again. */
  async exchange(data: string, write: string, receive: string, pauses?: BarePauses): Promise<BareExchange> {
    const started = performance.now();
    let pausesMs = 0;
    const pause = async (ms: number) => {
      if (pauses) pausesMs += await sleep(ms);
    };
    await this.call(bluez, this.devicePath, deviceIface, 'Disconnect');
    await pause(pauses?.exchangeMs ?? 0);
    await this.call(bluez, this.devicePath, deviceIface, 'Connect');
    await pause(pauses?.mtuMs ?? 0);
    const connected = performance.now();
    await this.until(() => this.device.ServicesResolved === true);
    const resolveWaitMs = performance.now() - connected;
    await pause(pauses?.exchangeMs ?? 0);
    await pause(pauses?.mtuMs ?? 0);
    const writePath = this.characteristic(write);
    const receivePath = this.characteristic(receive);
    await this.call(bluez, writePath, characteristicIface, 'WriteValue', 'aya{sv}', [
      Buffer.from(data),
      { type: new dbus.Variant('s', 'request') },
    ]);
    const toWriteMs = performance.now() - started;

    this.notified = false;
    await this.call(bluez, receivePath, characteristicIface, 'StartNotify');
    await this.until(() => this.notified);
    await this.call(bluez, receivePath, characteristicIface, 'StopNotify');
    await this.call(bluez, this.devicePath, deviceIface, 'Disconnect');
    return { toWriteMs, resolveWaitMs, pausesMs };
  }

  private characteristic(uuid: string): string {
    const path = this.characteristics.get(uuid);
    if (!path) throw new Error(`BlueZ lists no characteristic ${uuid} on ${this.devicePath}`);
    return path;
  }

  private async call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ): Promise<unknown[]> {
    const reply = await this.bus.call(
      new dbus.Message({ destination, path, interface: iface, member, signature, body }),
    );
    return reply?.body ?? [];
  }

  private until(done: () => boolean): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error('BlueZ did not report it within 15 s')), 15_000);
      this.wake = () => {
        if (!done()) return;
        clearTimeout(limit);
        this.wake = undefined;
        resolve();
      };
    });
  }

  private added(path: string, interfaces: Record<string, Variants>): void {
    const device = interfaces[deviceIface];
    if (path === this.devicePath && device) this.device = values(device);
    const characteristic = interfaces[characteristicIface];
    if (path.startsWith(`${this.devicePath}/`) && characteristic)
      this.characteristics.set(String(characteristic.UUID?.value).toLowerCase(), path);
  }

  private onSignal(message: dbus.Message): void {
    const body = message.body as unknown[];
    if (message.member === 'InterfacesAdded') {
      this.added(String(body[0]), body[1] as Record<string, Variants>);
    } else if (message.member === 'PropertiesChanged' && message.interface === propertiesIface) {
      const changed = values(body[1] as Variants);
      if (message.path === this.devicePath && body[0] === deviceIface) Object.assign(this.device, changed);
      if (
        message.path.startsWith(`${this.devicePath}/`) &&
        body[0] === characteristicIface &&
        'Value' in changed
      )
        this.notified = true;
    }
    this.wake?.();
  }
}

function values(variants: Variants): Record<string, unknown> {
  return Object.fromEntries(Object.entries(variants).map(([name, variant]) => [name, variant.value]));
}
