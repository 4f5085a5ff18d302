import { BleError, type ScanEntry, type ScanSettings } from '../ble.js';
import type { EventLoop, Timer } from '../eventLoop.js';
import type { StreamListener, Subscription } from '../stream.js';
import { Broadcast } from './bleBroadcast.js';
import { deviceKey, reportsOf, type SimulatedPeripheral } from './blePeripheral.js';

/** The platform's round trip for starting and for stopping a scan. */
const startLatencyMs = 20;
const stopLatencyMs = 10;

interface RunningScan {
  readonly entries: ScanEntry[];
  readonly timers: Timer[];
}

/** The client's one scan: its start, its time-out, its stop and the result-list deliveries. */
export class SimulatedScan {
  private running: RunningScan | undefined;
  private readonly results: Broadcast<readonly ScanEntry[]>;
  private nextStartFailure: Error | undefined;
  private nextStopFailure: Error | undefined;
  /** The settings of every start, in order. */
  readonly startedWith: ScanSettings[] = [];

  constructor(
    private readonly loop: EventLoop,
    private readonly peripherals: () => Iterable<SimulatedPeripheral>,
    private readonly adapterOn: () => boolean,
  ) {
    this.results = new Broadcast(loop);
  }

  get isScanning(): boolean {
    return this.running !== undefined;
  }

  /** A running scan is stopped first; the new one starts once the platform has answered. */
  start(settings: ScanSettings): Promise<void> {
    this.startedWith.push(settings);
    return new Promise((resolve, reject) => {
      this.loop.setTimer(startLatencyMs, () => {
        this.end();
        const failure = this.adapterOn()
          ? this.nextStartFailure
          : new BleError('startScan', 'adapterOff', 'Bluetooth is not on');
        this.nextStartFailure = undefined;
        if (failure) {
          reject(failure);
          return;
        }
        this.begin(settings);
        resolve();
      });
    });
  }

  stop(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.loop.setTimer(stopLatencyMs, () => {
        const failure = this.nextStopFailure;
        this.nextStopFailure = undefined;
        if (failure) {
          reject(failure);
          return;
        }
        this.end();
        resolve();
      });
    });
  }

  /** First the running scan's list as it stands then, or an empty list; then every later delivery. */
  subscribe(listener: StreamListener<readonly ScanEntry[]>): Subscription {
    return this.results.subscribe(listener, (first) => first.onValue([...(this.running?.entries ?? [])]));
  }

  /** Ends the running scan without a word, as a time-out or a switched-off adapter does. */
  end(): void {
    for (const timer of this.running?.timers ?? []) timer.cancel();
    this.running = undefined;
  }

  failNextStart(error: Error): void {
    this.nextStartFailure = error;
  }

  failNextStop(error: Error): void {
    this.nextStopFailure = error;
  }

  reportFailure(error: Error): void {
    this.results.report(error);
  }

  private begin(settings: ScanSettings): void {
    const scan: RunningScan = { entries: [], timers: [] };
    this.running = scan;
    for (const peripheral of this.peripherals()) {
      for (const report of reportsOf(peripheral)) {
        const entry: ScanEntry = { deviceId: report.id ?? peripheral.id, advertisedName: report.name ?? '' };
        scan.timers.push(this.loop.setTimer(report.atMs, () => this.receive(scan, entry)));
      }
    }
    scan.timers.push(this.loop.setTimer(settings.timeoutMs, () => this.end()));
  }

  /**
   * A later report of a device replaces its entry in place, also when it spells the identifier in
   * other letter case; the list goes out whole.
   */
  private receive(scan: RunningScan, entry: ScanEntry): void {
    if (this.running !== scan) return;
    const key = deviceKey(entry.deviceId);
    const index = scan.entries.findIndex((e) => deviceKey(e.deviceId) === key);
    if (index === -1) scan.entries.push(entry);
    else scan.entries[index] = entry;
    this.results.emit([...scan.entries]);
  }
}
