import { eventLoopContract } from '../../test/platform/eventLoopContract.js';
import {
  preferencesContract,
  type RefusingDisk,
  refusalContract,
} from '../../test/platform/preferencesContract.js';
import { type UdpPeer, udpContract } from '../../test/platform/udpContract.js';
import { PhoneEventLoop } from '../src/platform/eventLoop';
import { type KeyValueFile, MmkvPreferences } from '../src/platform/preferences';
import { PhoneUdpSockets } from '../src/platform/udp';
import { eventually, jestContractApi, quiesce } from './support/jestContractApi';
import { udpNetwork } from './support/native';

eventLoopContract('PhoneEventLoop', jestContractApi, () => ({
  loop: new PhoneEventLoop(),
  run: (pending) => pending,
}));

/**
 * MMKV's files on one disk. HybridMMKV.cpp takes keys and values as std::string: JSI hands a
 * JavaScript text over as UTF-8, which writes a lone surrogate as U+FFFD. `set` throws when
 * MMKV refuses ("Failed to set value"), and for an empty key.
 */
function mmkvDisk(): RefusingDisk {
  const files = new Map<string, Map<string, string>>();
  const utf8 = (text: string) => new TextDecoder().decode(new TextEncoder().encode(text));
  let broken = false;
  let refusing = false;
  const file = (id: string): KeyValueFile => {
    if (broken) throw new Error('Failed to create MMKV instance!');
    const entries = files.get(id) ?? new Map<string, string>();
    files.set(id, entries);
    return {
      getAllKeys: () => [...entries.keys()],
      getString: (key) => entries.get(utf8(key)),
      set: (key, value) => {
        if (key === '') throw new Error('Cannot set a value for an empty key!');
        if (refusing) throw new Error(`Failed to set value for key "${key}"!`);
        entries.set(utf8(key), utf8(value));
      },
      remove: (key) => entries.delete(utf8(key)),
    };
  };
  return {
    restart: () => new MmkvPreferences(file),
    settle: (pending) => pending,
    breakOpen: () => {
      broken = true;
    },
    refuseWrites: () => {
      refusing = true;
    },
    mend: () => {
      broken = false;
      refusing = false;
    },
    dispose: () => undefined,
  };
}

preferencesContract('MmkvPreferences', jestContractApi, mmkvDisk);
refusalContract('MmkvPreferences', jestContractApi, mmkvDisk);

let nextPort = 41000;

udpContract('PhoneUdpSockets', jestContractApi, () => ({
  udp: new PhoneUdpSockets(),
  freshOptions: async () => ({
    address: '0.0.0.0',
    port: nextPort++,
    reuseAddress: true,
    reusePort: false,
    multicastTtl: 1,
  }),
  peer: async () => {
    const received: { data: Uint8Array; port: number }[] = [];
    const port = nextPort++;
    const peer: UdpPeer = {
      address: '127.0.0.2',
      port,
      send: (to, data) => udpNetwork.fromPeer({ address: '127.0.0.2', port }, to, data),
      received,
    };
    udpNetwork.peers.set(`127.0.0.2:${port}`, received);
    return peer;
  },
  settle: (pending) => pending,
  eventually: (check) => eventually(check),
  quiesce,
  dispose: async () => udpNetwork.peers.clear(),
}));
