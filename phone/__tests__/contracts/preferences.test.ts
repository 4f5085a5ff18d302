import { createMMKV } from 'react-native-mmkv';
import {
  preferencesContract,
  type RefusingDisk,
  refusalContract,
} from '../../../test/platform/preferencesContract.js';
import { MmkvPreferences } from '../../src/platform/preferences';
import { jestContractApi } from '../support/jestContractApi';

/**
 * MMKV's files on one disk, as the native side of react-native-mmkv keeps them, all under
 * node_modules/react-native-mmkv/cpp/: HybridMMKVFactory.cpp creates a HybridMMKV per
 * configuration, and HybridMMKV.cpp throws "Failed to create MMKV instance!" when MMKV cannot map
 * the file, throws for an empty key and "Failed to set value for key" when MMKV refuses a write,
 * and answers `remove` with whether the key was there. Keys and values cross JSI as UTF-8
 * std::string, in which a lone surrogate becomes U+FFFD.
 */
class MmkvDisk {
  readonly files = new Map<string, Map<string, string>>();
  broken = false;
  refusing = false;

  hybridObject(name: string): object {
    if (name === 'MMKVPlatformContext') {
      return {
        getBaseDirectory: () => '/data/user/0/com.vantorix/files',
        getAppGroupDirectory: () => undefined,
      };
    }
    if (name !== 'MMKVFactory') throw new Error(`No native ${name}`);
    // The library keeps its factory for the process: it creates instances on the disk of the day.
    return {
      defaultMMKVInstanceId: 'mmkv.default',
      initializeMMKV: () => undefined,
      createMMKV: (config: { id: string }) => disk.instance(config.id),
    };
  }

  instance(id: string): object {
    if (id === '') throw new Error('Failed to create MMKV instance! `id` cannot be empty!');
    if (this.broken) throw new Error('Failed to create MMKV instance!');
    const entries = this.files.get(id) ?? new Map<string, string>();
    this.files.set(id, entries);
    const utf8 = (text: string) => new TextDecoder().decode(new TextEncoder().encode(text));
    return {
      id,
      getAllKeys: () => [...entries.keys()],
      getString: (key: string) => entries.get(utf8(key)),
      set: (key: string, value: string) => {
        if (key === '') throw new Error('Cannot set a value for an empty key!');
        if (this.refusing) throw new Error(`Failed to set value for key "${utf8(key)}"!`);
        entries.set(utf8(key), utf8(value));
      },
      remove: (key: string) => entries.delete(utf8(key)),
      trim: () => undefined,
      checkContentChanged: () => undefined,
    };
  }
}

let disk = new MmkvDisk();
// react-native-nitro-modules' proxy, which the fake TurboModule in the jest setup installed:
// every hybrid object MMKV asks for comes from this test's disk.
const proxy = Reflect.get(globalThis, 'NitroModulesProxy') as object;
Reflect.set(proxy, 'createHybridObject', (name: string) => disk.hybridObject(name));

/** The library's own createMMKV, taking its way to the native side rather than its in-memory mock for tests. */
function openFile(id: string) {
  const environment = (Reflect.get(globalThis, 'process') as { env: Record<string, string | undefined> }).env;
  const worker = environment.JEST_WORKER_ID;
  delete environment.JEST_WORKER_ID;
  try {
    return createMMKV({ id });
  } finally {
    environment.JEST_WORKER_ID = worker;
  }
}

function mmkvDisk(): RefusingDisk {
  disk = new MmkvDisk();
  return {
    restart: () => new MmkvPreferences(openFile),
    settle: (pending) => pending,
    breakOpen: () => {
      disk.broken = true;
    },
    refuseWrites: () => {
      disk.refusing = true;
    },
    mend: () => {
      disk.broken = false;
      disk.refusing = false;
    },
    dispose: () => undefined,
  };
}

preferencesContract('MmkvPreferences through createMMKV', jestContractApi, mmkvDisk);
refusalContract('MmkvPreferences through createMMKV', jestContractApi, mmkvDisk);

test('the store opens its files through the library, by their ids', async () => {
  const preferences = mmkvDisk().restart();
  const handle = await preferences.open('app.');
  expect(await handle.setString({ name: 'app.k', value: 'v' })).toBe(true);
  expect([...disk.files.keys()].sort()).toEqual(['vantorix', 'vantorix-utf16']);
  expect([...(disk.files.get('vantorix') ?? [])]).toEqual([['app.k', 'v']]);
});
