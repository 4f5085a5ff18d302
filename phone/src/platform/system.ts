import { BackHandler, Linking, Platform } from 'react-native';
import type { Log, ProcessControl, SettingsScreen, SystemSettings } from '../../../src/platform/system.js';

const androidIntents: Record<SettingsScreen, string> = {
  wifi: 'android.settings.WIFI_SETTINGS',
  bluetooth: 'android.settings.BLUETOOTH_SETTINGS',
};

/** The system's settings screens through their intents; iOS opens only the app's own settings. */
export class PhoneSystemSettings implements SystemSettings {
  open(screen: SettingsScreen): void {
    const opening =
      Platform.OS === 'android' ? Linking.sendIntent(androidIntents[screen]) : Linking.openSettings();
    // Not answered: a screen that does not open shows nothing.
    opening.catch(() => undefined);
  }
}

/**
 * React Native cannot end its process with a code: `BackHandler.exitApp()` is the system's own
 * back press on the app's last screen, which closes the activity and takes the app away. The
 * code is not passed on; the app only ever ends with 0.
 */
export class PhoneProcessControl implements ProcessControl {
  exit(_code: number): void {
    BackHandler.exitApp();
  }
}

export class ConsoleLog implements Log {
  write(line: string): void {
    console.log(line);
  }
}
