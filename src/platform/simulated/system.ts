import type { NothingLeft } from '../../base/nothingLeft.js';
import type { Log, ProcessControl, SettingsScreen, SystemSettings } from '../system.js';
import type {
  AppTrace,
  DetachedFailure,
  RendererGoneOutcome,
  TracedCommand,
  TracedRendererGone,
} from '../trace.js';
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

/** A renderer's end as traced, by its reason. */
export interface RecordedRendererGone {
  readonly view: WebViewController;
  readonly reason: RenderProcessGone['reason'];
  readonly outcome: RendererGoneOutcome;
}

/** What the app traced, in order. */
export class RecordedTrace implements AppTrace {
  readonly commands: TracedCommand[] = [];
  readonly detachedFailures: DetachedFailure[] = [];
  readonly renderersGone: RecordedRendererGone[] = [];

  pageCommand(traced: TracedCommand): void {
    this.commands.push(traced);
  }

  detachedFailure(failure: DetachedFailure): void {
    this.detachedFailures.push(failure);
  }

  rendererGone({ view, gone, outcome, ...unread }: TracedRendererGone): void {
    unread satisfies NothingLeft;
    this.renderersGone.push({ view, reason: gone.reason, outcome });
  }
}
