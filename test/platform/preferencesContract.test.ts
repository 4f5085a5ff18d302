import type { PreferenceValue } from '../../src/platform/preferences.js';
import { SimulatedEventLoop } from '../../src/platform/simulated/eventLoop.js';
import { SimulatedPreferences } from '../../src/platform/simulated/preferences.js';
import { preferencesContract, type RefusingDisk, refusalContract } from './preferencesContract.js';
import { vitestContractApi } from './vitestContractApi.js';

function simulatedDisk(): RefusingDisk {
  const loop = new SimulatedEventLoop();
  const persisted = new Map<string, PreferenceValue>();
  let store: SimulatedPreferences | undefined;
  return {
    restart: () => {
      store = new SimulatedPreferences(loop, persisted);
      return store;
    },
    settle: async (pending) => {
      // Marked as handled: a rejection that arrives while the loop runs is the caller's to inspect.
      pending.catch(() => undefined);
      await loop.runUntilIdle();
      return pending;
    },
    breakOpen: () => {
      if (store) store.openFailure = new Error('the disk is unreadable');
    },
    refuseWrites: () => {
      if (store) store.refuseWrites = true;
    },
    mend: () => {
      if (!store) return;
      store.openFailure = undefined;
      store.refuseWrites = false;
    },
    dispose: () => undefined,
  };
}

preferencesContract('SimulatedPreferences', vitestContractApi, simulatedDisk);
refusalContract('SimulatedPreferences', vitestContractApi, simulatedDisk);
