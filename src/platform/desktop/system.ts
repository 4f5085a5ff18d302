import type { Log, ProcessControl, SettingsScreen, SystemSettings } from '../system.js';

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

export class NodeProcessControl implements ProcessControl {
  constructor(private readonly log: Log) {}

  exit(code: number): void {
    this.log.write(`process ends with exit code ${code}`);
    process.exit(code);
  }
}

/** Lines on the terminal, each stamped with the seconds since the process started. */
export class TerminalLog implements Log {
  write(line: string): void {
    const seconds = (performance.now() / 1000).toFixed(3).padStart(8);
    process.stdout.write(`[${seconds}s] ${line}\n`);
  }
}
