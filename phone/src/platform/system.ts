import { BackHandler, Linking, Platform } from 'react-native';
import RNExitApp from 'react-native-exit-app';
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
 * Ends the process on Android through react-native-exit-app, whose exitApp is
 * `Process.killProcess(Process.myPid())`: the process ends at once, killed, so no exit code
 * reaches the system (the app only ever ends with 0). iOS apps do not end themselves: there the
 * app is left as it is (`BackHandler.exitApp` does nothing on iOS).
 */
export class PhoneProcessControl implements ProcessControl {
  exit(_code: number): void {
    if (Platform.OS === 'android') RNExitApp.exitApp();
    else BackHandler.exitApp();
  }
}

export class ConsoleLog implements Log {
  write(line: string): void {
    console.log(line);
  }
}
