import type { NothingLeft } from '../../base/nothingLeft.js';
import type { EventLoop } from '../eventLoop.js';
import { Listeners } from '../listeners.js';
import type { Stream, Subscription } from '../stream.js';
import type { AccessPoint, CanStartScan, ScanCheck, WifiScanner } from '../wifi.js';

/** One delivery that a started scan makes, `afterMs` after the scan started. */
export interface ScheduledDelivery {
  readonly afterMs: number;
  /** Null: the delivery carries no list. */
  readonly accessPoints: readonly AccessPoint[] | null;
}

type Delivery = readonly AccessPoint[] | null;

/**
 * The Wi-Fi scanner over simulated access points. Every answer arrives as an event on the loop.
 * Deliveries go to the subscriptions alive when they are made; with none alive the scanner is not
 * listened to and a delivery is lost.
 */
export class SimulatedWifiScanner implements WifiScanner {
  /** What the can-start check answers; an error makes the check fail with it. */
  canStart: CanStartScan | Error = 'yes';
  /** How long the user takes to answer the permission prompt (only shown when asked for). */
  permissionPromptMs = 0;
  /** What starting a scan answers (false: the scanner refused, e.g. throttled); an error fails it. */
  startAnswer: boolean | Error = true;
  startDelayMs = 0;
  /** Deliveries each scan makes once it has started (answered true). */
  scanPlan: readonly ScheduledDelivery[] = [];
  /** Subscribing throws this, as a scanner whose result stream cannot be opened. */
  subscribeFailure: Error | undefined;

  /** The options of every can-start check asked for, in order. */
  readonly canStartRequests: { readonly askPermissions: boolean }[] = [];
  /** Scans asked for, refused ones included. */
  scansRequested = 0;

  private readonly listeners = new Listeners<Delivery>(() => this.answerAfter(0, undefined));

  constructor(private readonly loop: EventLoop) {}

  /** True while at least one subscription lives. */
  get listening(): boolean {
    return this.listeners.size > 0;
  }

  get subscriptionCount(): number {
    return this.listeners.size;
  }

  canStartScan({ askPermissions, ...unread }: ScanCheck): Promise<CanStartScan> {
    unread satisfies NothingLeft;
    this.canStartRequests.push({ askPermissions });
    const answer = this.canStart;
    return this.answerAfter(askPermissions ? this.permissionPromptMs : 0, answer);
  }

  startScan(): Promise<boolean> {
    this.scansRequested++;
    const answer = this.startAnswer;
    const started = this.answerAfter(this.startDelayMs, answer);
    if (answer === true) {
      for (const delivery of this.scanPlan)
        this.deliver(delivery.accessPoints, this.startDelayMs + delivery.afterMs);
    }
    return started;
  }

  scannedResults(): Stream<Delivery> {
    return {
      subscribe: (listener): Subscription => {
        if (this.subscribeFailure) throw this.subscribeFailure;
        return this.listeners.subscribe(listener);
      },
    };
  }

  /** The scanner delivers a list (or none) to every subscription alive `delayMs` from now. */
  deliver(accessPoints: Delivery, delayMs = 0): void {
    this.loop.setTimer(delayMs, () => {
      this.listeners.emit(accessPoints);
    });
  }

  /** The scanner reports a failure on the delivery path, e.g. a list it could not read. */
  failDelivery(error: Error, delayMs = 0): void {
    this.loop.setTimer(delayMs, () => {
      this.listeners.report(error);
    });
  }

  private answerAfter<T>(delayMs: number, answer: T | Error): Promise<T> {
    return new Promise((resolve, reject) => {
      this.loop.setTimer(delayMs, () => (answer instanceof Error ? reject(answer) : resolve(answer)));
    });
  }
}
