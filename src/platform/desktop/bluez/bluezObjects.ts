/*
 * Mirrors BlueZ's objects in memory, so that their properties can be read without a bus call.
 * `open` subscribes to the signals and then loads a full snapshot; from then on `onSignal` and
 * `refresh` alter the mirror. Each alteration is applied first and then announced synchronously,
 * so a listener that looks at the mirror sees the state after the change. When the daemon's name
 * changes owner, the mirror is emptied, and it is loaded again if there is a new owner.
 */
import {
  asRecord,
  DbusCallError,
  type DbusConnection,
  interfaceMap,
  type ManagedObjects,
  managedObjects,
  type Properties,
  type Signal,
} from './dbus.js';

const bluez = 'org.bluez';

/** One change to BlueZ's objects, as its signals tell it. */
export type ObjectChange =
  /** Every object is gone, or was never seen: the daemon left the bus or cannot be reached. */
  | { readonly kind: 'reset' }
  | { readonly kind: 'added'; readonly path: string; readonly interfaces: ReadonlyMap<string, Properties> }
  | { readonly kind: 'removed'; readonly path: string; readonly interfaces: readonly string[] }
  | {
      readonly kind: 'changed';
      readonly path: string;
      readonly iface: string;
      readonly changed: Properties;
      /**
       * Names whose values are out of date and came without new ones; they are deleted from the
       * stored properties.
       */
      readonly invalidated: readonly string[];
    };

/** Why BlueZ's objects cannot be seen: the daemon is not on the bus, or the bus refuses us. */
export type Unreachable = 'daemonMissing' | 'accessDenied';

/**
 * BlueZ's object tree as its ObjectManager reports it, kept current from InterfacesAdded,
 * InterfacesRemoved and PropertiesChanged; emptied when the daemon leaves the bus and loaded again
 * when it comes back.
 */
export class BluezObjects {
  /**
   * By path, then by interface. `clear` puts a new map in place, so a properties object kept from
   * before no longer follows BlueZ.
   */
  private objects: ManagedObjects = new Map();
  private readonly listeners = new Set<(change: ObjectChange) => void>();
  /**
   * Undefined while BlueZ answers, and before the first load has finished.
   */
  private unreachableWhy: Unreachable | undefined;

  private constructor(private readonly connection: DbusConnection) {}

  static async open(connection: DbusConnection): Promise<BluezObjects> {
    const objects = new BluezObjects(connection);
    // Listener and match rules come before the snapshot; a change arriving between a snapshot and
    // a later subscription would be missed.
    connection.onSignal((signal) => objects.onSignal(signal));
    await connection.addMatch(`type='signal',sender='${bluez}'`);
    // This signal comes from the bus itself, so the rule for BlueZ as sender does not cover it.
    await connection.addMatch(
      `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${bluez}'`,
    );
    await objects.load();
    return objects;
  }

  get unreachable(): Unreachable | undefined {
    return this.unreachableWhy;
  }

  interfaces(path: string): ReadonlyMap<string, Properties> | undefined {
    return this.objects.get(path);
  }

  /**
   * Returns the stored record, not a copy: later signals change it in place.
   */
  props(path: string, iface: string): Properties | undefined {
    return this.objects.get(path)?.get(iface);
  }

  /** Every object with `iface`, by path. */
  *withInterface(iface: string): Generator<[string, Properties]> {
    for (const [path, interfaces] of this.objects) {
      const props = interfaces.get(iface);
      if (props) yield [path, props];
    }
  }

  onChange(listener: (change: ObjectChange) => void): void {
    this.listeners.add(listener);
  }

  call(path: string, iface: string, member: string, signature = '', body: readonly unknown[] = []) {
    return this.connection.call(bluez, path, iface, member, signature, body);
  }

  /**
   * The interface's properties read afresh: BlueZ does not always signal a change (a device that
   * its GATT channel reached first is connected without a PropertiesChanged for Connected).
   */
  async refresh(path: string, iface: string): Promise<void> {
    const [all] = await this.call(path, 'org.freedesktop.DBus.Properties', 'GetAll', 's', [iface]);
    const changed = asRecord(all);
    // Looked up after the await, as the object may have been removed meanwhile; then the answer is
    // dropped without an announcement.
    const props = this.objects.get(path)?.get(iface);
    if (!props) return;
    Object.assign(props, changed);
    // `changed` holds all properties read, whether or not their values differ, so listeners cannot
    // take it for a difference.
    this.emit({ kind: 'changed', path, iface, changed, invalidated: [] });
  }

  private async load(): Promise<void> {
    try {
      const [reply] = await this.call('/', 'org.freedesktop.DBus.ObjectManager', 'GetManagedObjects');
      // Reset before the first announcement, since listeners derive the adapter state from it.
      this.unreachableWhy = undefined;
      for (const [path, interfaces] of managedObjects(reply)) {
        this.objects.set(path, interfaces);
        // Announced one object at a time, so a listener may see a tree that is still filling.
        this.emit({ kind: 'added', path, interfaces });
      }
    } catch (error) {
      // An error reply means BlueZ cannot be used now and is recorded as the reason. Any other
      // failure goes to the caller.
      if (!(error instanceof DbusCallError)) throw error;
      this.unreachableWhy = error.type.endsWith('.AccessDenied') ? 'accessDenied' : 'daemonMissing';
      this.emit({ kind: 'reset' });
    }
  }

  private onSignal(signal: Signal): void {
    if (signal.member === 'NameOwnerChanged') {
      const [name, , owner] = signal.body;
      if (name !== bluez) return;
      // Objects of the previous daemon must go even if a new one has taken over, as its paths need
      // not be the same.
      this.clear();
      if (owner) void this.load().catch(() => this.clear());
      else this.unreachableWhy = 'daemonMissing';
      return;
    }
    if (signal.interface === 'org.freedesktop.DBus.ObjectManager' && signal.member === 'InterfacesAdded') {
      const path = String(signal.body[0]);
      const added = interfaceMap(signal.body[1]);
      // An object may gain interfaces later, so they are merged into those it has; the
      // announcement names just the new ones.
      const interfaces = this.objects.get(path) ?? new Map<string, Properties>();
      for (const [name, props] of added) interfaces.set(name, props);
      this.objects.set(path, interfaces);
      this.emit({ kind: 'added', path, interfaces: added });
    } else if (
      signal.interface === 'org.freedesktop.DBus.ObjectManager' &&
      signal.member === 'InterfacesRemoved'
    ) {
      const path = String(signal.body[0]);
      const removed = (signal.body[1] as unknown[]).map(String);
      const interfaces = this.objects.get(path);
      for (const name of removed) interfaces?.delete(name);
      // An object without interfaces has ceased to exist and leaves the tree before listeners hear
      // of it.
      if (interfaces?.size === 0) this.objects.delete(path);
      this.emit({ kind: 'removed', path, interfaces: removed });
    } else if (
      signal.interface === 'org.freedesktop.DBus.Properties' &&
      signal.member === 'PropertiesChanged'
    ) {
      const iface = String(signal.body[0]);
      const changed = asRecord(signal.body[1]);
      const invalidated = ((signal.body[2] as unknown[] | undefined) ?? []).map(String);
      const props = this.objects.get(signal.path)?.get(iface);
      if (props) {
        Object.assign(props, changed);
        for (const name of invalidated) delete props[name];
      }
      // Sent even if the interface is not in the mirror; the values then exist in the announcement
      // alone.
      this.emit({ kind: 'changed', path: signal.path, iface, changed, invalidated });
    }
  }

  private clear(): void {
    this.objects = new Map();
    this.emit({ kind: 'reset' });
  }

  private emit(change: ObjectChange): void {
    // Works on a copy, so a listener added during the round first hears the next change.
    for (const listener of [...this.listeners]) listener(change);
  }
}
