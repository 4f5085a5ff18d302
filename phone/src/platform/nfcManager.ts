import type NfcManager from 'react-native-nfc-manager';
import { NfcManagerIOS } from 'react-native-nfc-manager/dist/src/NfcManagerIOS';

let manager: typeof NfcManager | undefined;

/** The library's manager of this platform, made as its index makes it, on first use. */
export function nfcManager(): typeof NfcManager {
  manager ??= new NfcManagerIOS();
  return manager;
}
