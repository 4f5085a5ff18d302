import type { Log, ProcessControl, SettingsScreen, SystemSettings } from '../system.js';
import { escapeControls } from './terminalText.js';

const screenNames: Record<SettingsScreen, string> = { wifi: 'Wi-Fi', bluetooth: 'Bluetooth' };

/** The desktop has no settings screens of the phone: it says which one would open. */
export class DesktopSystemSettings implements SystemSettings {
  constructor(
    private readonly log: Log,
    private readonly notify: (text: string) => void,
  ) {}

  open(screen: SettingsScreen): void {
    const text = `The phone would open its ${screenNames[screen]} settings screen here`;
    this.log.write(`settings: ${text}`);
    this.notify(text);
  }
}

/**
 * The app saves nothing before it ends the process, but a write the store has already accepted is
 * the platform's to keep, as a phone's store keeps it: `finish` completes those, then the process
 * ends.
 */
export class NodeProcessControl implements ProcessControl {
  constructor(
    private readonly log: Log,
    private readonly finish: () => void = () => undefined,
  ) {}

  exit(code: number): void {
    this.log.write(`process ends with exit code ${code}`);
    try {
      this.finish();
    } finally {
      process.exit(code);
    }
  }
}

/**
 * Lines on the terminal, each stamped with the seconds since the process started. A line is one
 * line whatever it holds: its control characters are written out as escapes.
 */
export class TerminalLog implements Log {
  constructor(private readonly output: Pick<NodeJS.WriteStream, 'write'> = process.stdout) {}

  write(line: string): void {
    const seconds = (performance.now() / 1000).toFixed(3).padStart(8);
    this.output.write(`[${seconds}s] ${escapeControls(line)}\n`);
  }
}
