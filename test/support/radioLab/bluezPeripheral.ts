import dbus from '@particle/dbus-next';
import { type DbusConnection, managedObjects } from '../../../src/platform/desktop/bluez/dbus.js';

/**
 * A Bluetooth LE peripheral of the lab's own, served by the guest's bluetoothd on one of its
 * controllers: GATT services registered through GattManager1 and an advertisement through
 * LEAdvertisingManager1 (BlueZ's doc/gatt-api.txt and doc/advertising-api.txt), the objects
 * exported from this process over the guest's bus. By default it is a Nordic UART Service device:
 * a write characteristic that takes writes with response and a receive characteristic that notifies.
 * What it does after a write is the test's script.
 */

export const nus = {
  service: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  write: '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
  receive: '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
};

/** BlueZ's characteristic flags (doc/gatt-api.txt). */
export type CharacteristicFlag = 'read' | 'write' | 'write-without-response' | 'notify' | 'indicate';

export interface PeripheralService {
  readonly uuid: string;
  readonly characteristics: readonly {
    readonly uuid: string;
    readonly flags: readonly CharacteristicFlag[];
  }[];
}

/** What the device sends after a write, `afterMs` after it (0: at once, before the write's answer is read). */
export type Reply = { readonly afterMs: number } & ({ readonly text: string } | { readonly echo: true });

export interface PeripheralScript {
  /** The advertised name; none advertised when absent. */
  readonly name?: string;
  readonly services?: readonly PeripheralService[];
  /** Sent on the first notifying characteristic after each write the device takes. */
  readonly replies?: readonly Reply[];
  /** The first this many writes are refused (ATT error 0x03, write not permitted). */
  readonly refuseWrites?: number;
  /** The device ends the connection this long after each write it takes. */
  readonly disconnectAfterWriteMs?: number;
}

export const uartServices: readonly PeripheralService[] = [
  {
    uuid: nus.service,
    characteristics: [
      { uuid: nus.write, flags: ['write'] },
      { uuid: nus.receive, flags: ['notify'] },
    ],
  },
];

interface Exported {
  readonly path: string;
  readonly iface: string;
  readonly props: Record<string, dbus.Variant>;
}

let peripherals = 0;

/** dbus-next's error reply, which its typings declare with a text where it takes the call. */
const newError = dbus.Message.newError as unknown as (
  call: dbus.Message,
  name: string,
  text: string,
) => dbus.Message;

export class BluezPeripheral {
  /** The values written to the device, in order, refused ones included. */
  readonly writes: Uint8Array[] = [];
  /** What went wrong in the device's own doings, for a test to look at. */
  readonly failures: unknown[] = [];
  private readonly root: string;
  private readonly objects: Exported[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly handler = (message: dbus.Message): boolean => this.handle(message);

  private constructor(
    private readonly connection: DbusConnection,
    /** The controller's object, "/org/bluez/hci1". */
    readonly adapterPath: string,
    private readonly script: PeripheralScript,
  ) {
    this.root = `/vantorix/peripheral${++peripherals}`;
    const services = script.services ?? uartServices;
    services.forEach((service, s) => {
      const servicePath = `${this.root}/service${s}`;
      this.objects.push({
        path: servicePath,
        iface: 'org.bluez.GattService1',
        props: { UUID: new dbus.Variant('s', service.uuid), Primary: new dbus.Variant('b', true) },
      });
      service.characteristics.forEach((characteristic, c) => {
        this.objects.push({
          path: `${servicePath}/char${c}`,
          iface: 'org.bluez.GattCharacteristic1',
          props: {
            UUID: new dbus.Variant('s', characteristic.uuid),
            Service: new dbus.Variant('o', servicePath),
            Flags: new dbus.Variant('as', [...characteristic.flags]),
          },
        });
      });
    });
    const advertisement: Record<string, dbus.Variant> = { Type: new dbus.Variant('s', 'peripheral') };
    if (script.name !== undefined) advertisement.LocalName = new dbus.Variant('s', script.name);
    this.objects.push({
      path: `${this.root}/advertisement`,
      iface: 'org.bluez.LEAdvertisement1',
      props: advertisement,
    });
  }

  /** Registered with bluetoothd and advertising on the controller at `adapterPath`. */
  static async start(
    connection: DbusConnection,
    adapterPath: string,
    script: PeripheralScript,
  ): Promise<BluezPeripheral> {
    const peripheral = new BluezPeripheral(connection, adapterPath, script);
    connection.bus.addMethodHandler(peripheral.handler);
    await connection.call(
      'org.bluez',
      adapterPath,
      'org.bluez.GattManager1',
      'RegisterApplication',
      'oa{sv}',
      [peripheral.root, {}],
    );
    await connection.call(
      'org.bluez',
      adapterPath,
      'org.bluez.LEAdvertisingManager1',
      'RegisterAdvertisement',
      'oa{sv}',
      [`${peripheral.root}/advertisement`, {}],
    );
    return peripheral;
  }

  /** The device sends `value` on its first notifying characteristic, whether notifications are on or not. */
  send(value: Uint8Array): void {
    const notifier = this.objects.find(
      (o) =>
        o.iface === 'org.bluez.GattCharacteristic1' &&
        ((o.props.Flags?.value ?? []) as string[]).some((flag) => flag === 'notify' || flag === 'indicate'),
    );
    if (!notifier) throw new Error('The peripheral has no characteristic that notifies');
    this.connection.bus.send(
      dbus.Message.newSignal(
        notifier.path,
        'org.freedesktop.DBus.Properties',
        'PropertiesChanged',
        'sa{sv}as',
        ['org.bluez.GattCharacteristic1', { Value: new dbus.Variant('ay', Buffer.from(value)) }, []],
      ),
    );
  }

  /** The device ends its connections. */
  async disconnect(): Promise<void> {
    const [reply] = await this.connection.call(
      'org.bluez',
      '/',
      'org.freedesktop.DBus.ObjectManager',
      'GetManagedObjects',
    );
    for (const [path, interfaces] of managedObjects(reply)) {
      const device = interfaces.get('org.bluez.Device1');
      if (path.startsWith(`${this.adapterPath}/`) && device?.Connected === true)
        await this.connection.call('org.bluez', path, 'org.bluez.Device1', 'Disconnect');
    }
  }

  /** Advertising stopped, services withdrawn, connections ended. */
  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    await this.connection.call(
      'org.bluez',
      this.adapterPath,
      'org.bluez.LEAdvertisingManager1',
      'UnregisterAdvertisement',
      'o',
      [`${this.root}/advertisement`],
    );
    await this.connection.call(
      'org.bluez',
      this.adapterPath,
      'org.bluez.GattManager1',
      'UnregisterApplication',
      'o',
      [this.root],
    );
    await this.disconnect();
    this.connection.bus.removeMethodHandler(this.handler);
  }

  private later(ms: number, run: () => void): void {
    if (ms === 0) {
      run();
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  /** Calls from bluetoothd on the exported objects; anything else is not this peripheral's. */
  private handle(message: dbus.Message): boolean {
    const { path, member } = message;
    if (path !== this.root && !path.startsWith(`${this.root}/`)) return false;
    const reply = (signature = '', body: unknown[] = []) =>
      this.connection.bus.send(dbus.Message.newMethodReturn(message, signature, body));
    const object = this.objects.find((o) => o.path === path);
    switch (`${message.interface}.${member}`) {
      case 'org.freedesktop.DBus.ObjectManager.GetManagedObjects':
        reply('a{oa{sa{sv}}}', [
          Object.fromEntries(
            this.objects
              .filter((o) => o.iface !== 'org.bluez.LEAdvertisement1')
              .map((o) => [o.path, { [o.iface]: o.props }]),
          ),
        ]);
        return true;
      case 'org.freedesktop.DBus.Properties.GetAll':
        reply('a{sv}', [object?.props ?? {}]);
        return true;
      case 'org.freedesktop.DBus.Properties.Get': {
        const value = object?.props[String(message.body[1])];
        if (value) reply('v', [value]);
        else this.refuse(message, 'org.freedesktop.DBus.Error.InvalidArgs', 'No such property');
        return true;
      }
      case 'org.bluez.GattCharacteristic1.WriteValue':
        this.written(message, new Uint8Array(message.body[0] as Buffer));
        return true;
      case 'org.bluez.GattCharacteristic1.ReadValue':
        reply('ay', [Buffer.alloc(0)]);
        return true;
      case 'org.bluez.GattCharacteristic1.StartNotify':
      case 'org.bluez.GattCharacteristic1.StopNotify':
      case 'org.bluez.LEAdvertisement1.Release':
        reply();
        return true;
      default:
        this.refuse(message, 'org.freedesktop.DBus.Error.UnknownMethod', `${member} is not served here`);
        return true;
    }
  }

  private written(message: dbus.Message, value: Uint8Array): void {
    this.writes.push(value);
    if (this.writes.length <= (this.script.refuseWrites ?? 0)) {
      this.refuse(message, 'org.bluez.Error.NotPermitted', 'Write not permitted');
      return;
    }
    // The replies of "at once" go out before the write's answer, as a device that notifies from
    // its write handler does.
    for (const reply of this.script.replies ?? [])
      this.later(reply.afterMs, () =>
        this.send('echo' in reply ? value : new TextEncoder().encode(reply.text)),
      );
    this.connection.bus.send(dbus.Message.newMethodReturn(message, '', []));
    const drop = this.script.disconnectAfterWriteMs;
    if (drop !== undefined)
      this.later(drop, () => this.disconnect().catch((error) => this.failures.push(error)));
  }

  private refuse(message: dbus.Message, name: string, text: string): void {
    this.connection.bus.send(newError(message, name, text));
  }
}
