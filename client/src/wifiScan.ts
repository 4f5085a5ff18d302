import { appErrorPrefixes, clientWaits, type WifiNetwork } from '../../protocol/index.js';
import { AnswerStream } from './answerStream.js';
import { sendCommand } from './commands.js';
import { after, type CancelTimer, type PageGlobal } from './environment.js';
import { appReported } from './errors.js';

export interface WifiScanOptions {
  /**
   * How long to wait for the first list. The app may first ask the user for the location
   * permission, and a scan that finds nothing delivers nothing, so this also ends an empty scan.
   */
  readonly startTimeoutMs?: number;
  /** How long lists are taken after the first one; by default `clientWaits.wifiWindowMs`. */
  readonly windowMs?: number;
}

/** One Wi-Fi scan: iterate it for each list the app delivers. */
export interface WifiScan extends AsyncIterable<WifiNetwork[]> {
  /** Every list, once the scan has ended; rejects as iterating would. */
  all(): Promise<WifiNetwork[][]>;
}

class RunningScan implements WifiScan {
  readonly lists = new AnswerStream<WifiNetwork[]>();
  delivered = false;
  private cancelTimer: CancelTimer;

  constructor(
    private readonly global: PageGlobal,
    private readonly options: WifiScanOptions,
    private readonly onEnd: (scan: RunningScan) => void,
  ) {
    this.cancelTimer = after(global, options.startTimeoutMs ?? clientWaits.wifiStartMs, () => this.end());
  }

  [Symbol.asyncIterator](): AsyncIterator<WifiNetwork[]> {
    return this.lists[Symbol.asyncIterator]();
  }

  all(): Promise<WifiNetwork[][]> {
    return this.lists.all();
  }

  deliver(networks: readonly WifiNetwork[]): void {
    if (!this.delivered) {
      this.delivered = true;
      this.cancelTimer();
      this.cancelTimer = after(this.global, this.options.windowMs ?? clientWaits.wifiWindowMs, () =>
        this.end(),
      );
    }
    this.lists.push([...networks]);
  }

  end(): void {
    this.finish();
    this.lists.end();
  }

  fail(error: unknown): void {
    this.finish();
    this.lists.fail(error);
  }

  private finish(): void {
    this.cancelTimer();
    this.onEnd(this);
  }
}

/**
 * Wi-Fi scans: one "#app-scan-wifi" each. While scans overlap the app calls `searchWifi` once
 * per running scan for every list and the calls cannot be told apart, so every running scan
 * receives every list. A refusal or failure goes to the oldest scan that has no list yet.
 */
export class WifiScans {
  private readonly running: RunningScan[] = [];

  constructor(private readonly global: PageGlobal) {}

  start(options: WifiScanOptions = {}): WifiScan {
    const scan = new RunningScan(this.global, options, (ended) => {
      const index = this.running.indexOf(ended);
      if (index >= 0) this.running.splice(index, 1);
    });
    try {
      sendCommand(this.global, '#app-scan-wifi');
    } catch (error) {
      scan.fail(error);
      return scan;
    }
    this.running.push(scan);
    return scan;
  }

  /** `searchWifi(networks)` */
  onNetworks(networks: readonly WifiNetwork[]): boolean {
    if (this.running.length === 0) return false;
    for (const scan of [...this.running]) scan.deliver(networks);
    return true;
  }

  /** `appError("StartScanWiFi: …")` or `appError("ScannWiFi: …")` */
  onError(text: string): boolean {
    const scan = this.running.find((s) => !s.delivered) ?? this.running[0];
    if (!scan) return false;
    scan.fail(
      text.startsWith(appErrorPrefixes.startScanWifi)
        ? appReported('wifiUnavailable', text, appErrorPrefixes.startScanWifi)
        : appReported('wifiScanFailed', text, appErrorPrefixes.scanWifi),
    );
    return true;
  }
}
