import { bodyClassStatement, type ChannelName, pageFunctionNames } from '../../../protocol/index.js';
import type { Log } from '../system.js';
import type { PageCommandOutcome, RendererGoneOutcome } from '../trace.js';
import type { ChannelMessage, RenderProcessGone, WebResourceError } from '../webView.js';
import type { WebViewEvents } from './chromium/chromiumWebView.js';
import type { ConsoleMessage, UncaughtError } from './chromium/pageConsole.js';
import { escapeControls } from './terminalText.js';

// Any statement that is not a call of a page function is an assignment answering appLoad.
const pageCallForm = new RegExp(`^(${pageFunctionNames.join('|')})\\(([\\s\\S]*)\\);$`);

/** The page keeps what it likes in the store, credentials among them: those texts are never shown. */
const secretChannels: ReadonlySet<string> = new Set<ChannelName>(['appSave']);

export interface TraceOptions {
  /** Show the texts of messages and page calls, not only their names and sizes. */
  readonly showTexts: boolean;
  /** Show what the pages write to their consoles and the errors nothing caught; by default on. */
  readonly showConsole?: boolean;
  /** Called once, for the first page that finishes having loaded (not the browser's error page). */
  readonly onFirstPage?: () => void;
}

/** The app's trace with each web view named by its number, as the web view events name it. */
export interface ViewTrace {
  pageCommand(view: number, command: string, outcome: PageCommandOutcome): void;
  detachedFailure(work: string, error: unknown): void;
  rendererGone(view: number, gone: RenderProcessGone, outcome: RendererGoneOutcome): void;
  messageBar(view: number, text: string): void;
}

const rendererGoneNotes: Record<RendererGoneOutcome, string> = {
  reopened: 'the page opens again in a new page host',
  connectionProblem: 'it ended within 10 s of a reopening, so the connection-problem screen shows',
  alreadyReplaced: 'the page host replacing this one stays',
};

const outcomeNotes: Record<PageCommandOutcome, string> = {
  acted: '',
  ignoredOtherOrigin: " (ignored: not the page's own origin)",
  ignoredNotOnShow: ' (ignored: its page host is no longer the one on show)',
};

/** One terminal line for each page loaded, page command, channel message and page call. */
export class TerminalTrace implements WebViewEvents, ViewTrace {
  private firstPageSeen = false;

  constructor(
    private readonly log: Log,
    private readonly options: TraceOptions,
  ) {}

  loadRequested(view: number, url: string): void {
    this.write(view, `loading ${url}`);
  }

  loadRedirected(view: number, url: string): void {
    this.write(view, `load redirected to ${url}`);
  }

  pageFinished(view: number, url: string, loaded: boolean): void {
    this.write(view, `page finished ${url}${loaded ? '' : " (the browser's error page: it did not load)"}`);
    if (loaded && !this.firstPageSeen) {
      this.firstPageSeen = true;
      this.options.onFirstPage?.();
    }
  }

  /** The page host's own word on what it did with the command. */
  pageCommand(view: number, command: string, outcome: PageCommandOutcome): void {
    this.write(view, `page command ${command}${outcomeNotes[outcome]}`);
  }

  /** A debug line: work the app started without waiting failed, and no page call says so. */
  detachedFailure(work: string, error: unknown): void {
    const what = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    this.log.write(`debug: ${work} failed: ${what.split('\n', 1)[0]}`);
  }

  resourceError(view: number, error: WebResourceError): void {
    const document = error.isForMainFrame ? 'main document' : 'resource';
    this.write(
      view,
      `${document} failed: ${error.errorCode} (${error.errorType}) ${error.description} ${error.url}`,
    );
  }

  channelMessage(view: number, channel: string, message: ChannelMessage, registered: boolean): void {
    const { source } = message;
    const from = source.isMainFrame ? '' : fromFrame(source.origin);
    const unknown = registered ? '' : ' (no such channel)';
    const text = this.options.showTexts && !secretChannels.has(channel) ? `: ${quote(message.message)}` : '';
    this.write(view, `channel ${channel}, ${size(message.message)}${from}${unknown}${text}`);
  }

  statement(view: number, statement: string): void {
    if (statement === bodyClassStatement) return;
    const call = pageCallForm.exec(statement);
    if (!call) {
      this.write(view, `appLoad answer, ${size(statement)} (never shown)`);
      return;
    }
    const [, fn, argument = ''] = call;
    const text = this.options.showTexts && argument ? `: ${argument}` : '';
    this.write(view, `page call ${fn}, ${argumentSize(argument)}${text}`);
  }

  renderProcessGone(_view: number, _gone: RenderProcessGone): void {
    // The page host's own word on it says it in one line, with what it did: `rendererGone`.
  }

  rendererGone(view: number, gone: RenderProcessGone, outcome: RendererGoneOutcome): void {
    const how = gone.reason === 'unknown' ? 'ended' : gone.reason === 'crashed' ? 'crashed' : 'was killed';
    this.write(view, `the page's renderer ${how}: ${rendererGoneNotes[outcome]}`);
  }

  /** Which page host asked for the bar; the display's own line says when it shows. */
  messageBar(view: number, text: string): void {
    this.write(view, `message bar asked for: ${escapeControls(text)}`);
  }

  requestFailed(view: number, request: string, error: unknown): void {
    // Playwright appends the browser's whole log to its messages: the first line says what failed.
    const message = error instanceof Error ? error.message : String(error);
    this.write(view, `${request} failed in the browser: ${message.split('\n', 1)[0]}`);
  }

  consoleMessage(view: number, message: ConsoleMessage, frameOrigin: string | undefined): void {
    if (this.options.showConsole === false) return;
    const what = message.browserSource
      ? `browser ${message.browserSource} ${message.level}`
      : `console.${message.level}`;
    this.write(view, `${what}${fromFrame(frameOrigin)}: ${escapeControls(clipped(message.text))}`);
  }

  uncaughtError(view: number, error: UncaughtError, frameOrigin: string | undefined): void {
    if (this.options.showConsole === false) return;
    const at = error.location ? ` (${error.location})` : '';
    this.write(view, `${escapeControls(error.text)}${fromFrame(frameOrigin)}${escapeControls(at)}`);
  }

  private write(view: number, line: string): void {
    this.log.write(`web view ${view}: ${line}`);
  }
}

/** A console message longer than this shows its start: a page that logs a whole document floods nothing. */
const consoleTextLimit = 4000;

function clipped(text: string): string {
  if (text.length <= consoleTextLimit) return text;
  return `${text.slice(0, consoleTextLimit)}… (${text.length - consoleTextLimit} more chars)`;
}

function fromFrame(origin: string | undefined): string {
  return origin === undefined ? '' : ` from a frame of ${escapeControls(origin)}`;
}

function size(text: string): string {
  return `${text.length} chars`;
}

/** A text argument counts the text it carries; a structured one its JSON. */
function argumentSize(argument: string): string {
  if (!argument) return 'no argument';
  if (argument.startsWith('"')) {
    const text: unknown = JSON.parse(argument);
    if (typeof text === 'string') return size(text);
  }
  return `${argument.length} chars of JSON`;
}

/** One line whatever the text holds. */
function quote(text: string): string {
  return escapeControls(JSON.stringify(text));
}
