import type { Log, SettingsScreen, SystemSettings } from '../../src/platform/system.js';
import type { ContractApi } from './contractApi.js';

/** The settings opener under test and the system that shows (or cannot show) its screens. */
export interface SettingsHarness {
  readonly settings: SystemSettings;
  /** The settings screen the system shows over the app now, if any. */
  showing(): Promise<SettingsScreen | undefined>;
  /** From now on the system cannot show any settings screen. */
  refuse(): Promise<void>;
  eventually(check: () => Promise<void>): Promise<void>;
  quiesce(): Promise<void>;
  close(): Promise<void>;
}

/** How a process ended: its exit code, and whether work it had queued before the exit still ran. */
export interface ProcessEnd {
  readonly code: number | undefined;
  readonly queuedWorkRan: boolean;
}

export interface ProcessHarness {
  /**
   * A process of this platform queues work on its loop, then calls its `ProcessControl.exit(code)`
   * in the same event; answers how it ended.
   */
  exitWithWorkQueued(code: number): Promise<ProcessEnd>;
}

export interface LogHarness {
  readonly log: Log;
  /** The lines the log shows, in order, without the platform's own stamps. */
  written(): readonly string[];
}

/** What every settings opener must do, run against each implementation. */
export function settingsContract(name: string, t: ContractApi, makeHarness: () => SettingsHarness): void {
  t.describe(`${name}: the settings opener contract`, () => {
    let h: SettingsHarness;
    t.beforeEach(() => {
      h = makeHarness();
    });
    t.afterEach(() => h.close());

    const showingNow = (screen: SettingsScreen) =>
      h.eventually(async () => t.expect(await h.showing()).toBe(screen));

    for (const screen of ['wifi', 'bluetooth'] as const) {
      t.it(`opens the ${screen} settings screen over the app, answering nothing`, async () => {
        t.expect(h.settings.open(screen)).toBe(undefined);
        await showingNow(screen);
      });
    }

    t.it('opens each screen asked for, again and again', async () => {
      for (const screen of ['wifi', 'bluetooth', 'wifi'] as const) {
        h.settings.open(screen);
        await showingNow(screen);
      }
    });

    t.it('neither throws nor shows anything when the system cannot show the screen', async () => {
      await h.refuse();
      t.expect(() => h.settings.open('wifi')).not.toThrow();
      t.expect(() => h.settings.open('bluetooth')).not.toThrow();
      await h.quiesce();
      t.expect(await h.showing()).toBe(undefined);
    });
  });
}

/** What every process control must do, run against each implementation. */
export function processContract(name: string, t: ContractApi, makeHarness: () => ProcessHarness): void {
  t.describe(`${name}: the process control contract`, () => {
    let h: ProcessHarness;
    t.beforeEach(() => {
      h = makeHarness();
    });

    for (const code of [0, 3]) {
      t.it(`ends the process at once with exit code ${code}: work queued before does not run`, async () => {
        t.expect(await h.exitWithWorkQueued(code)).toEqual({ code, queuedWorkRan: false });
      });
    }
  });
}

/** What every log must do, run against each implementation. */
export function logContract(name: string, t: ContractApi, makeHarness: () => LogHarness): void {
  t.describe(`${name}: the log contract`, () => {
    t.it('shows each line as written, in order', async () => {
      const h = makeHarness();
      const lines = [
        'binding web view failed to register: Error: The browser is not running',
        'binding preferences failed to register: ü 日本 "quoted" \\ back',
        '   leading and trailing spaces   ',
      ];
      for (const line of lines) h.log.write(line);
      t.expect(h.written()).toEqual(lines);
    });
  });
}
