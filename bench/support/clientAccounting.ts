import type { BleCentral } from '../../src/platform/ble.js';
import type { Stream, StreamListener } from '../../src/platform/stream.js';

type StreamName = 'adapterState' | 'scanResults' | 'values';

export interface StreamAccount {
  subscribed: number;
  /** Subscriptions the app cancelled. */
  cancelled: number;
  /** Subscriptions the client ended (onDone, or onError on a value stream) before any cancel. */
  endedByClient: number;
  /** Calls that reached a listener after the app had cancelled it: a listener the client kept. */
  deliveredAfterCancel: number;
}

export type ClientAccounts = Record<StreamName, StreamAccount>;

/** Subscriptions that neither the app cancelled nor the client ended. */
export function liveSubscriptions(account: StreamAccount): number {
  return account.subscribed - account.cancelled - account.endedByClient;
}

/**
 * Counts, from the outside, every subscription the app makes on the client's streams: who ended
 * it, and whether the client still calls a listener once the app has let go of it. The client
 * offers no count of its own listeners, so a listener it keeps shows only when it is called.
 */
export function accountClientStreams(ble: BleCentral): ClientAccounts {
  const accounts = {} as ClientAccounts;
  const wrap = <A extends unknown[], T>(
    name: StreamName,
    original: (...args: A) => Stream<T>,
    endsOnError: boolean,
  ): ((...args: A) => Stream<T>) => {
    const account: StreamAccount = { subscribed: 0, cancelled: 0, endedByClient: 0, deliveredAfterCancel: 0 };
    accounts[name] = account;
    return (...args) => {
      const stream = original(...args);
      return {
        subscribe: (listener: StreamListener<T>) => {
          account.subscribed++;
          let state: 'live' | 'cancelled' | 'ended' = 'live';
          const seen = (): boolean => {
            if (state === 'cancelled') account.deliveredAfterCancel++;
            return state !== 'cancelled';
          };
          const ended = () => {
            if (state !== 'live') return;
            state = 'ended';
            account.endedByClient++;
          };
          const subscription = stream.subscribe({
            onValue: (value) => {
              if (seen()) listener.onValue(value);
            },
            onError: (error) => {
              if (!seen()) return;
              if (endsOnError) ended();
              listener.onError?.(error);
            },
            onDone: () => {
              if (!seen()) return;
              ended();
              listener.onDone?.();
            },
          });
          return {
            cancel: () => {
              if (state === 'live') account.cancelled++;
              if (state !== 'ended') state = 'cancelled';
              return subscription.cancel();
            },
          };
        },
      };
    };
  };
  ble.adapterState = wrap('adapterState', ble.adapterState.bind(ble), false);
  ble.scanResults = wrap('scanResults', ble.scanResults.bind(ble), false);
  ble.values = wrap('values', ble.values.bind(ble), true);
  return accounts;
}
