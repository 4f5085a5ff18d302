import type { NothingLeft } from '../../base/nothingLeft.js';
import type { EventLoop } from '../eventLoop.js';
import type { PreferencesHandle, PreferencesStore, PreferenceValue } from '../preferences.js';

/**
 * A preferences store in memory. `persisted` plays the disk: it survives a simulated restart when
 * a test hands it to the next platform. Writes complete in order, each as an event of its own.
 */
export class SimulatedPreferences implements PreferencesStore {
  /** Fails the next opens until cleared. */
  openFailure: Error | undefined;
  /** Refuses writes (answers false) while set. */
  refuseWrites = false;
  readonly writes: { name: string; value: string }[] = [];
  private handle: PreferencesHandle | undefined;

  constructor(
    private readonly loop: EventLoop,
    readonly persisted: Map<string, PreferenceValue> = new Map(),
  ) {}

  open(prefix: string): Promise<PreferencesHandle> {
    return new Promise((resolve, reject) =>
      this.loop.setTimer(0, () => {
        if (this.openFailure) return reject(this.openFailure);
        this.handle ??= this.load(prefix);
        resolve(this.handle);
      }),
    );
  }

  private load(prefix: string): PreferencesHandle {
    const entries = new Map([...this.persisted].filter(([name]) => name.startsWith(prefix)));
    return {
      entries,
      setString: ({ name, value, ...unread }) => {
        unread satisfies NothingLeft;
        return new Promise((resolve) =>
          this.loop.setTimer(0, () => {
            this.writes.push({ name, value });
            if (this.refuseWrites) return resolve(false);
            this.persisted.set(name, value);
            resolve(true);
          }),
        );
      },
      remove: (names) =>
        new Promise((resolve) =>
          this.loop.setTimer(0, () => {
            for (const name of names) this.persisted.delete(name);
            resolve(true);
          }),
        ),
    };
  }
}
