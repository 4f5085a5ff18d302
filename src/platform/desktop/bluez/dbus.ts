import dbus from '@particle/dbus-next';

/**
 * The few D-Bus calls the BlueZ client makes, on @particle/dbus-next's low-level interface:
 * method calls by name, the signals of one sender, and the values inside variants unwrapped.
 */

/** A property's value with its variants unwrapped: texts, numbers, booleans, byte buffers, arrays, records. */
export type DbusValue = unknown;

/** The properties of one interface of one object. */
export type Properties = Record<string, DbusValue>;

/** Objects by path, each with its interfaces by name. */
export type ManagedObjects = Map<string, Map<string, Properties>>;

export interface Signal {
  readonly sender: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly body: readonly unknown[];
}

/** A failed call: the D-Bus error name and its text, as the service sent them. */
export class DbusCallError extends Error {
  constructor(
    readonly type: string,
    readonly text: string,
  ) {
    super(`${type}: ${text}`);
    this.name = 'DbusCallError';
  }
}

export interface BusOptions {
  /** A D-Bus address; by default the system bus. */
  readonly address?: string;
  /** Only for a bus that allows it, as the radio lab's does on its loopback forward. */
  readonly anonymous?: boolean;
}

export class DbusConnection {
  private readonly signalListeners = new Set<(signal: Signal) => void>();
  private readonly closeListeners = new Set<(error: Error) => void>();
  private closed: Error | undefined;

  private constructor(readonly bus: dbus.MessageBus) {
    bus.on('message', (message: dbus.Message) => {
      if (message.type !== dbus.MessageType.SIGNAL) return;
      const signal: Signal = {
        sender: message.sender,
        path: message.path,
        interface: message.interface,
        member: message.member,
        body: message.body.map(unwrap),
      };
      for (const listener of [...this.signalListeners]) listener(signal);
    });
    bus.on('error', (error: unknown) => this.lost(error instanceof Error ? error : new Error(String(error))));
  }

  /** Connected and greeted by the bus; fails when the bus cannot be reached. */
  static open(options: BusOptions, limitMs: number): Promise<DbusConnection> {
    const bus = options.address
      ? dbus.sessionBus({
          busAddress: options.address,
          ...(options.anonymous ? { authMethods: ['ANONYMOUS' as const] } : {}),
        })
      : // The system bus, where the library's systemBus would look for it. It knows its callers by
        // their socket (EXTERNAL), or over TCP lets them in unnamed; the library's cookie method,
        // which it would try between the two, fails on a machine without a keyring folder instead
        // of giving way to the next.
        dbus.sessionBus({
          busAddress: process.env.DBUS_SYSTEM_BUS_ADDRESS || 'unix:path=/var/run/dbus/system_bus_socket',
          authMethods: ['EXTERNAL', 'ANONYMOUS'],
        });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        bus.disconnect();
        reject(new Error(`the bus did not answer within ${limitMs / 1000} s`));
      }, limitMs);
      bus.once('connect', () => {
        clearTimeout(timer);
        resolve(new DbusConnection(bus));
      });
      bus.once('error', (error: unknown) => {
        clearTimeout(timer);
        bus.disconnect();
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  /** The reply's values, unwrapped; a D-Bus error fails it as a `DbusCallError`. */
  async call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: readonly unknown[] = [],
  ): Promise<unknown[]> {
    if (this.closed) throw this.closed;
    try {
      const reply = await this.bus.call(
        new dbus.Message({ destination, path, interface: iface, member, signature, body: [...body] }),
      );
      return (reply?.body ?? []).map(unwrap);
    } catch (error) {
      if (error instanceof dbus.DBusError) throw new DbusCallError(error.type, error.text);
      throw error;
    }
  }

  /** Signals matching the rule (D-Bus match-rule syntax) reach the signal listeners. */
  async addMatch(rule: string): Promise<void> {
    await this.call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'AddMatch',
      's',
      [rule],
    );
  }

  onSignal(listener: (signal: Signal) => void): () => void {
    this.signalListeners.add(listener);
    return () => this.signalListeners.delete(listener);
  }

  /** The connection broke; nothing more arrives on it. */
  onClose(listener: (error: Error) => void): void {
    this.closeListeners.add(listener);
  }

  close(): void {
    this.closed ??= new Error('the D-Bus connection is closed');
    this.bus.disconnect();
  }

  private lost(error: Error): void {
    if (this.closed) return;
    this.closed = error;
    for (const listener of this.closeListeners) listener(error);
  }
}

/** A variant for a call's arguments. */
export function variant(signature: string, value: unknown): dbus.Variant {
  return new dbus.Variant(signature, value);
}

/** Variants replaced by their values, all the way down; byte buffers stay buffers. */
export function unwrap(value: unknown): DbusValue {
  if (value instanceof dbus.Variant) return unwrap(value.value);
  if (Buffer.isBuffer(value)) return value;
  if (Array.isArray(value)) return value.map(unwrap);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, unwrap(inner)]));
  return value;
}

/** GetManagedObjects's answer as a map. */
export function managedObjects(reply: unknown): ManagedObjects {
  const objects: ManagedObjects = new Map();
  for (const [path, interfaces] of Object.entries(asRecord(reply)))
    objects.set(path, interfaceMap(interfaces));
  return objects;
}

/** An InterfacesAdded signal's record of interfaces, as a map. */
export function interfaceMap(interfaces: unknown): Map<string, Properties> {
  return new Map(Object.entries(asRecord(interfaces)).map(([name, props]) => [name, asRecord(props)]));
}

export function asRecord(value: unknown): Record<string, DbusValue> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !Buffer.isBuffer(value)
    ? (value as Record<string, DbusValue>)
    : {};
}
