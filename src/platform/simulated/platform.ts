import type { EventLoop } from '../eventLoop.js';
import type { Platform, PlatformBinding } from '../platform.js';
import type { PreferenceValue } from '../preferences.js';
import { SimulatedEventLoop } from './eventLoop.js';
import { SimulatedPreferences } from './preferences.js';
import { type StandIns, withStandIns } from './standIns.js';
import { SimulatedProcess } from './system.js';

export interface SimulatedPlatformOptions {
  /** The preferences store's disk, kept across simulated restarts. */
  readonly persisted?: Map<string, PreferenceValue>;
  /** Names of bindings whose registration fails. */
  readonly failingBindings?: readonly string[];
}

/** The stand-ins as fields of their own, each a handle a test drives. */
const StandInFields = class {
  constructor(loop: EventLoop) {
    Object.assign(this, withStandIns(loop, {}));
  }
} as new (
  loop: EventLoop,
) => StandIns;

/** Every facility simulated on one virtual clock, with handles for a test to drive them. */
export class SimulatedPlatform extends StandInFields implements Platform {
  readonly loop: SimulatedEventLoop;
  readonly preferences: SimulatedPreferences;
  readonly process = new SimulatedProcess(() => this.loop.halt());
  readonly bindings: readonly PlatformBinding[];

  constructor(options: SimulatedPlatformOptions = {}) {
    const loop = new SimulatedEventLoop();
    super(loop);
    this.loop = loop;
    this.preferences = new SimulatedPreferences(this.loop, options.persisted);
    const failing = new Set(options.failingBindings);
    const notFound = (name: string) => new Error(`${name} plugin not found`);
    // A facility whose binding did not register fails its calls.
    if (failing.has('preferences')) this.preferences.openFailure = notFound('preferences');
    if (failing.has('web view')) this.webViews.failWith(notFound('web view'));
    if (failing.has('Bluetooth LE')) this.ble.failEveryCall(notFound('Bluetooth LE'));
    this.bindings = ['Bluetooth LE', 'preferences', 'web view'].map((name) => ({
      name,
      register: () => {
        if (failing.has(name)) throw notFound(name);
      },
    }));
  }
}
