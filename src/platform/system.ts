export type SettingsScreen = 'wifi' | 'bluetooth';

export interface SystemSettings {
  /** Opens the system's settings screen over the app, in its own task; not answered. */
  open(screen: SettingsScreen): void;
}

export interface ProcessControl {
  /** Ends the process at once: nothing is saved or released first. */
  exit(code: number): void;
}

export interface Log {
  write(line: string): void;
}
