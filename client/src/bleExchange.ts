import {
  appErrorPrefixes,
  type ConnectRequest,
  clientWaits,
  connectRequestMembers,
  noReply,
  readMembers,
  writeConfirmation,
} from '../../protocol/index.js';
import { AnswerStream } from './answerStream.js';
import { after, type CancelTimer, type PageGlobal } from './environment.js';
import { appReported, BridgeError } from './errors.js';
import { postMessage } from './inApp.js';

export interface ExchangeOptions {
  /**
   * How long to wait for the app's first answer; by default `clientWaits.exchangeAnswerMs`, which
   * covers connecting, discovering and every write attempt at their limits.
   */
  readonly answerTimeoutMs?: number;
  /**
   * How long replies are taken after the last write confirmation (or the first reply when no
   * confirmation came); by default `clientWaits.exchangeReplyWindowMs`: the app's reply wait
   * counts from the moment it subscribes, which follows the confirmation once notifications are on.
   */
  readonly replyWindowMs?: number;
}

/** One send-and-listen exchange: iterate it for the device's replies. */
export interface Exchange extends AsyncIterable<string> {
  /** True once the app has confirmed the write; false if the exchange ended without it. */
  readonly sent: Promise<boolean>;
  /** Every reply, once the exchange has ended; rejects as iterating would. */
  all(): Promise<string[]>;
}

class RunningExchange implements Exchange {
  readonly replies = new AnswerStream<string>();
  readonly sent: Promise<boolean>;
  confirmed = false;
  replied = false;
  private resolveSent!: (sent: boolean) => void;
  private cancelTimer: CancelTimer | undefined;

  constructor(
    private readonly global: PageGlobal,
    private readonly options: ExchangeOptions,
    private readonly onEnd: (exchange: RunningExchange) => void,
  ) {
    this.sent = new Promise((resolve) => {
      this.resolveSent = resolve;
    });
    this.startTimer(options.answerTimeoutMs ?? clientWaits.exchangeAnswerMs, () =>
      this.fail(new BridgeError('noAnswer', 'The app did not answer the device exchange')),
    );
  }

  [Symbol.asyncIterator](): AsyncIterator<string> {
    return this.replies[Symbol.asyncIterator]();
  }

  all(): Promise<string[]> {
    return this.replies.all();
  }

  confirm(): void {
    this.confirmed = true;
    this.resolveSent(true);
    // Each write precedes the app's subscription, so the window counts from the last one.
    this.startReplyWindow();
  }

  reply(text: string): void {
    if (!this.replied && !this.confirmed) this.startReplyWindow();
    this.replied = true;
    this.replies.push(text);
  }

  end(): void {
    this.finish();
    this.replies.end();
  }

  fail(error: unknown): void {
    this.finish();
    this.replies.fail(error);
  }

  private startReplyWindow(): void {
    this.startTimer(this.options.replyWindowMs ?? clientWaits.exchangeReplyWindowMs, () => this.end());
  }

  private startTimer(ms: number, run: () => void): void {
    this.cancelTimer?.();
    this.cancelTimer = after(this.global, ms, run);
  }

  private finish(): void {
    this.cancelTimer?.();
    this.resolveSent(false);
    this.onEnd(this);
  }
}

/**
 * Device exchanges: one `appConnect` message each. The app's answers name no exchange, so while
 * exchanges overlap each answer goes to the oldest one still running; a write confirmation goes
 * to the oldest that has had neither a confirmation nor a reply, else to the oldest without a
 * reply.
 */
export class BleExchanges {
  private readonly running: RunningExchange[] = [];

  constructor(private readonly global: PageGlobal) {}

  /** Posts `request` whole, every member the protocol describes, once it meets their rules. */
  start(request: ConnectRequest, options: ExchangeOptions = {}): Exchange {
    // The app answers a malformed request only on the phone's screen, never to the page, so
    // the request is checked by the same rules before it is posted.
    const checked = readMembers(connectRequestMembers, request);
    const exchange = new RunningExchange(this.global, options, (ended) => {
      const index = this.running.indexOf(ended);
      if (index >= 0) this.running.splice(index, 1);
    });
    try {
      postMessage(this.global, 'appConnect', JSON.stringify(checked));
    } catch (error) {
      exchange.fail(error);
      return exchange;
    }
    this.running.push(exchange);
    return exchange;
  }

  /** `bleMessage(text)` */
  onMessage(text: string): boolean {
    if (text === writeConfirmation) {
      // The app writes before it listens, so a confirmation text after a reply is a reply. A
      // device with two UART services gets two writes, hence a second confirmation.
      const writing =
        this.running.find((e) => !e.confirmed && !e.replied) ?? this.running.find((e) => !e.replied);
      if (writing) {
        writing.confirm();
        return true;
      }
    }
    const oldest = this.running[0];
    oldest?.reply(text);
    return oldest !== undefined;
  }

  /** `appError("No Reply")` or `appError("SendData: …")` */
  onError(text: string): boolean {
    const oldest = this.running[0];
    if (!oldest) return false;
    if (text === noReply) oldest.end();
    else oldest.fail(appReported('exchangeFailed', text, appErrorPrefixes.sendData));
    return true;
  }
}
