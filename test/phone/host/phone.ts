// One phone for a journey: the production bundle in the Node host with the device fakes, started
// as the activity starts it. A restart is a new host on the same hardware (stored data kept).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Hardware, PhoneDevices } from './deviceFakes.js';
import { NativeHost } from './nativeHost.js';
import { randomValuesModule } from './randomFake.js';
import { FakeWebViews } from './webViewFake.js';

const repo = join(import.meta.dirname, '..', '..', '..');
export const bundlePath = join(repo, 'phone', 'build', 'index.android.bundle');
const sources = [
  'phone/src',
  'phone/index.js',
  'phone/package-lock.json',
  'phone/babel.config.js',
  'phone/metro.config.js',
  'src',
  'protocol',
].map((path) => join(repo, path));

function newestChange(path: string): number {
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return Math.max(stats.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

const lock = join(repo, 'phone', 'build', '.building');
// While a build runs its bundle is being written: new enough, but not yet whole (even empty).
const fresh = () =>
  !existsSync(lock) &&
  existsSync(bundlePath) &&
  statSync(bundlePath).mtimeMs >= Math.max(...sources.map(newestChange));

/**
 * The production bundle, built again when a source is newer than it (npm test builds it first).
 * Test files in other workers may ask at the same time: one builds, the others wait for it.
 */
export function productionBundle(): string {
  while (!fresh()) {
    mkdirSync(dirname(lock), { recursive: true });
    try {
      mkdirSync(lock);
    } catch {
      // Another worker builds; a lock left by a build that died is older than any build takes.
      // It may also have just ended, its lock gone.
      const started = statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now();
      if (Date.now() - started > 120_000) rmSync(lock, { recursive: true, force: true });
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
      continue;
    }
    try {
      execFileSync(process.execPath, [join(repo, 'scripts', 'phoneBundle.mjs')], { stdio: 'ignore' });
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
  return bundlePath;
}

export class Phone {
  readonly host: NativeHost;
  readonly devices: PhoneDevices;
  readonly webViews = new FakeWebViews();

  constructor(hardware: Hardware = new Hardware()) {
    this.devices = new PhoneDevices(hardware);
    this.host = new NativeHost({
      bundlePath: productionBundle(),
      modules: [...this.devices.modules(), this.webViews.module, randomValuesModule],
      hybridObjects: this.devices.hybridObjects(),
    });
    this.devices.attach(this.host);
    this.webViews.attach(this.host);
  }

  /** Evaluates the bundle and runs the app, as the activity does when it starts. */
  async launch(): Promise<this> {
    this.host.evaluate();
    // A module that throws while the bundle loads leaves the app unregistered: say why.
    if (this.host.exceptions.length > 0) {
      throw new Error(`the bundle failed while loading:\n${this.host.exceptions.join('\n')}`);
    }
    this.host.run('Vantorix');
    await this.settle();
    return this;
  }

  get hardware(): Hardware {
    return this.devices.hardware;
  }

  /** The screen's texts. */
  texts(): string[] {
    return this.host.fabric.texts();
  }

  /**
   * A tap on the text view showing this text: a touch that starts and ends on it, as Fabric's
   * TouchEventEmitter sends topTouchStart and topTouchEnd to the touched view.
   */
  async tap(text: string): Promise<void> {
    const target = this.host.fabric.findAll('RCTText').find((node) => this.host.fabric.textOf(node) === text);
    if (!target) throw new Error(`no text "${text}" on the screen`);
    const touch = {
      identifier: 0,
      locationX: 1,
      locationY: 1,
      pageX: 1,
      pageY: 1,
      screenX: 1,
      screenY: 1,
      target: target.tag,
      timestamp: this.host.now,
      force: 1,
    };
    this.host.fabric.dispatch(
      target,
      'topTouchStart',
      this.host.intoBundle({
        touches: [touch],
        changedTouches: [touch],
        targetTouches: [touch],
      }) as object,
    );
    await this.settle();
    this.host.fabric.dispatch(
      target,
      'topTouchEnd',
      this.host.intoBundle({
        touches: [],
        changedTouches: [touch],
        targetTouches: [],
      }) as object,
    );
    await this.host.advance(200);
  }

  /** The hardware back button: DeviceEventManagerModule.emitHardwareBackPressed. */
  async back(): Promise<void> {
    this.host.emit('hardwareBackPress');
    await this.settle();
  }

  async settle(): Promise<void> {
    await this.host.settle();
  }

  /** Ends the process: no timer of it runs any more. */
  kill(): void {
    this.host.dispose();
  }
}
