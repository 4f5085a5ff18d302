import { Linking } from 'react-native';
import type { SettingsScreen } from '../../../src/platform/system.js';
import { logContract, processContract, settingsContract } from '../../../test/platform/systemContract.js';
import { PhoneEventLoop } from '../../src/platform/eventLoop';
import { ConsoleLog, PhoneProcessControl, PhoneSystemSettings } from '../../src/platform/system';
import { eventually, jestContractApi, quiesce } from '../support/jestContractApi';
import { nativeCalls } from '../support/native';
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

const noExit =
  "React Native cannot end its process: BackHandler.exitApp is the system's back on the last screen (invokeDefaultBackPressHandler), which on Android 12 and later only moves the root activity to the back; the JavaScript runs on, and no code is passed";

processContract(
  'PhoneProcessControl',
  withExceptions(jestContractApi, {
    'ends the process at once with exit code 0: work queued before does not run': noExit,
    'ends the process at once with exit code 3: work queued before does not run': noExit,
  }),
  () => ({
    exitWithWorkQueued: async (code) => {
      const loop = new PhoneEventLoop();
      const control = new PhoneProcessControl();
      const before = nativeCalls.length;
      let queuedWorkRan = false;
      await new Promise<void>((resolve) => {
        loop.setTimer(0, () => {
          loop.setTimer(0, () => {
            queuedWorkRan = true;
          });
          control.exit(code);
          setTimeout(resolve, 20);
        });
      });
      // The system takes the app away through its own back press, and the process lives on without a code.
      const backToSystem = nativeCalls
        .slice(before)
        .some((c) => c.module === 'DeviceEventManager' && c.method === 'invokeDefaultBackPressHandler');
      if (!backToSystem) throw new Error('The exit never reached the system');
      return { code: undefined, queuedWorkRan };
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

test('PhoneProcessControl leaves the app as the system back press on its last screen does', () => {
  const before = nativeCalls.length;
  new PhoneProcessControl().exit(0);
  expect(nativeCalls.slice(before).map((c) => `${c.module}.${c.method}`)).toEqual([
    'DeviceEventManager.invokeDefaultBackPressHandler',
  ]);
});
