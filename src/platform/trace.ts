import type { RenderProcessGone, WebViewController } from './webView.js';

/** What the page host did with the page command at the end of a finished page's address. */
export type PageCommandOutcome =
  /** Its action was started. */
  | 'acted'
  /** The page that finished is not on the page host's own origin: nothing was done. */
  | 'ignoredOtherOrigin'
  /** Its page host is no longer the one on show (replaced or covered): nothing was done. */
  | 'ignoredNotOnShow';

/** What the page host did when its page's renderer ended. */
export type RendererGoneOutcome =
  /** A new page host opens the same address. */
  | 'reopened'
  /** It had been opened for a renderer that ended and its own ended within 10 s: the connection-problem screen. */
  | 'connectionProblem'
  /** It was being replaced already: the page host replacing it stays. */
  | 'alreadyReplaced';

/** A page command the page host saw at the end of a finished page's address in `view`. */
export interface TracedCommand {
  readonly view: WebViewController;
  readonly command: string;
  readonly outcome: PageCommandOutcome;
}

/**
 * Work the app started without waiting for it that failed where no page call or bar says so;
 * `work` names it, as "channel appConnect" or "page command #app-ble".
 */
export interface DetachedFailure {
  readonly work: string;
  readonly error: unknown;
}

export interface TracedRendererGone {
  readonly view: WebViewController;
  readonly gone: RenderProcessGone;
  readonly outcome: RendererGoneOutcome;
}

/** A message bar the page host of `view` asks for, as for an `appConnect` message it cannot read. */
export interface TracedMessageBar {
  readonly view: WebViewController;
  readonly text: string;
}

/**
 * Where the app tells a developer what it did, beyond what the platform sees for itself. A
 * platform prints it or drops it; the app never waits for it, reads it back or depends on it.
 */
export interface AppTrace {
  pageCommand(traced: TracedCommand): void;
  /** A fault a developer wants to see. */
  detachedFailure(failure: DetachedFailure): void;
  rendererGone(traced: TracedRendererGone): void;
  messageBar?(traced: TracedMessageBar): void;
}

/** A trace that nobody reads. */
export const silentTrace: AppTrace = {
  pageCommand: () => undefined,
  detachedFailure: () => undefined,
  rendererGone: () => undefined,
};
