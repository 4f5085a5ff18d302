import { clientWaits, type SaveMessage, storedPairs } from '../../protocol/index.js';
import { after, type PageGlobal } from './environment.js';
import { BridgeError } from './errors.js';
import { postMessage } from './inApp.js';

export type Entries = SaveMessage | Iterable<readonly [key: string, text: string]>;

export interface LoadOptions {
  /** The app answers at once; this only ends a load whose answer cannot come. */
  readonly timeoutMs?: number;
}

/** Where the app's `appLoad` assignments land: `<root>.load.r<n>.v<i>`. */
export interface LoadTargets {
  readonly rootName: string;
  readonly root: { readonly load: Record<string, object> };
}

/**
 * The app's persistent text store. `save` posts the pairs; `load` names, for each key, a target
 * that the app assigns the stored text to, in the order of the message: a setter of the client's
 * own, so the load completes when the last one has been assigned.
 */
export class KeyValueStore {
  private nextLoad = 0;

  constructor(
    private readonly global: PageGlobal,
    private readonly targets: LoadTargets,
  ) {}

  save(entries: Entries): void {
    const pairs = entryPairs(entries);
    // The app would store only the pairs before the first that is not a text: refuse them all.
    const stored = storedPairs(pairs).length;
    if (stored < pairs.length) {
      throw new TypeError(`save: the value of "${String(pairs[stored]?.[0])}" must be a text`);
    }
    postMessage(this.global, 'appSave', objectText(pairs));
  }

  load<K extends string>(keys: Iterable<K>, options: LoadOptions = {}): Promise<Record<K, string>> {
    const unique = [...new Set(keys)];
    const texts = Object.create(null) as Record<K, string>;
    if (unique.length === 0) return Promise.resolve(texts);
    const id = `r${this.nextLoad++}`;
    const receivers = this.targets.root.load;
    return new Promise((resolve, reject) => {
      let missing = unique.length;
      const cancelTimer = after(this.global, options.timeoutMs ?? clientWaits.loadMs, () => {
        delete receivers[id];
        reject(new BridgeError('noAnswer', 'The app did not answer the load'));
      });
      const finish = (): void => {
        cancelTimer();
        delete receivers[id];
      };
      const receiver = Object.create(null) as object;
      unique.forEach((key, index) => {
        let received = false;
        Object.defineProperty(receiver, `v${index}`, {
          set: (text: unknown) => {
            if (received || typeof text !== 'string') return;
            received = true;
            texts[key] = text;
            if (--missing === 0) {
              finish();
              resolve(texts);
            }
          },
        });
      });
      receivers[id] = receiver;
      const members = unique.map(
        (key, index) => [key, `${this.targets.rootName}.load.${id}.v${index}`] as const,
      );
      try {
        postMessage(this.global, 'appLoad', objectText(members));
      } catch (error) {
        finish();
        reject(error);
      }
    });
  }
}

function entryPairs(entries: Entries): (readonly [string, string])[] {
  return Symbol.iterator in entries
    ? [...(entries as Iterable<readonly [string, string]>)]
    : Object.entries(entries);
}

/** A JSON object text with the members in this order, which is the order the app works in. */
function objectText(members: readonly (readonly [string, string])[]): string {
  return `{${members.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',')}}`;
}
