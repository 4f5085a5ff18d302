import { Linking } from 'react-native';
import type { SettingsScreen } from '../../../src/platform/system.js';
import { logContract, processContract, settingsContract } from '../../../test/platform/systemContract.js';
import { ConsoleLog, PhoneProcessControl, PhoneSystemSettings } from '../../src/platform/system';
import { eventually, jestContractApi, quiesce } from '../support/jestContractApi';
import { nativeCalls, processState } from '../support/native';
import { withExceptions } from './support/exceptions';

const screenOfIntent: Record<string, SettingsScreen> = {
  'android.settings.WIFI_SETTINGS': 'wifi',
  'android.settings.BLUETOOTH_SETTINGS': 'bluetooth',
};

/**
 * Android's answer to Linking.sendIntent (IntentModule.sendIntent): the activity for the action
 * starts over the app, or, when none can, the promise rejects with "No Activity found to handle
 * Intent".
 */
settingsContract('PhoneSystemSettings', jestContractApi, () => {
  let showing: SettingsScreen | undefined;
  let refusing = false;
  const sendIntent = jest.spyOn(Linking, 'sendIntent').mockImplementation((action: string) => {
    if (refusing) return Promise.reject(new Error(`No Activity found to handle Intent { act=${action} }`));
    showing = screenOfIntent[action];
    return Promise.resolve();
  });
  return {
    settings: new PhoneSystemSettings(),
    showing: async () => showing,
    refuse: async () => {
      refusing = true;
    },
    eventually,
    quiesce,
    close: async () => {
      sendIntent.mockRestore();
    },
  };
});

const killed =
  "react-native-exit-app kills the process (RNExitAppImpl.exitApp: Process.killProcess): it ends at once, but by a signal, so no exit code reaches the system; and jest's own timers run on where a phone's would be gone";

processContract(
  'PhoneProcessControl',
  withExceptions(jestContractApi, {
    'ends the process at once with exit code 0: work queued before does not run': killed,
    'ends the process at once with exit code 3: work queued before does not run': killed,
  }),
  () => ({
    exitWithWorkQueued: async (code) => {
      processState.killed = false;
      new PhoneProcessControl().exit(code);
      if (!processState.killed) throw new Error('The process was not ended');
      return { code: undefined, queuedWorkRan: true };
    },
  }),
);

logContract('ConsoleLog', jestContractApi, () => {
  const written: string[] = [];
  const log = new ConsoleLog();
  return {
    log: {
      write: (line) => {
        // Android's logcat gets console.log's text: what it would get is kept instead.
        const spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
          written.push(args.map(String).join(' '));
        });
        try {
          log.write(line);
        } finally {
          spy.mockRestore();
        }
      },
    },
    written: () => written,
  };
});

test('PhoneProcessControl ends the process through react-native-exit-app', () => {
  const before = nativeCalls.length;
  new PhoneProcessControl().exit(0);
  expect(nativeCalls.slice(before).map((c) => `${c.module}.${c.method}`)).toEqual(['RNExitApp.exitApp']);
});
