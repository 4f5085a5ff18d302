import type { Log, ProcessControl, SettingsScreen, SystemSettings } from '../system.js';
import type { AppTrace, PageCommandOutcome, RendererGoneOutcome } from '../trace.js';
import type { RenderProcessGone, WebViewController } from '../webView.js';

export class SimulatedSystemSettings implements SystemSettings {
  readonly opened: SettingsScreen[] = [];

  open(screen: SettingsScreen): void {
    this.opened.push(screen);
  }
}

/** Ending the process runs `halt`, which stops the loop: no further event runs. */
export class SimulatedProcess implements ProcessControl {
  exitCode: number | undefined;

  constructor(private readonly halt: () => void) {}

  exit(code: number): void {
    this.exitCode ??= code;
    this.halt();
  }
}

export class MemoryLog implements Log {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }
}

export interface TracedCommand {
  readonly view: WebViewController;
  readonly command: string;
  readonly outcome: PageCommandOutcome;
}

export interface TracedRendererGone {
  readonly view: WebViewController;
  readonly reason: RenderProcessGone['reason'];
  readonly outcome: RendererGoneOutcome;
}

export interface DetachedFailure {
  readonly work: string;
  readonly error: unknown;
}

/** What the app traced, in order. */
export class RecordedTrace implements AppTrace {
  readonly commands: TracedCommand[] = [];
  readonly detachedFailures: DetachedFailure[] = [];
  readonly renderersGone: TracedRendererGone[] = [];

  pageCommand(view: WebViewController, command: string, outcome: PageCommandOutcome): void {
    this.commands.push({ view, command, outcome });
  }

  detachedFailure(work: string, error: unknown): void {
    this.detachedFailures.push({ work, error });
  }

  rendererGone(view: WebViewController, gone: RenderProcessGone, outcome: RendererGoneOutcome): void {
    this.renderersGone.push({ view, reason: gone.reason, outcome });
  }
}
