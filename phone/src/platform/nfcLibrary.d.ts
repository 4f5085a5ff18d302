// The library's own modules of each platform, typed by its published declarations. Its index
// brings in both platforms' managers and its NDEF toolkit together; the app takes only these.

declare module 'react-native-nfc-manager/dist/src/NfcManager' {
  export { NfcTech } from 'react-native-nfc-manager';
}

declare module 'react-native-nfc-manager/dist/src/NfcManagerAndroid' {
  import type NfcManager from 'react-native-nfc-manager';

  export { NfcAdapter } from 'react-native-nfc-manager';
  export const NfcManagerAndroid: new () => typeof NfcManager;
}

declare module 'react-native-nfc-manager/dist/src/NfcManagerIOS' {
  import type NfcManager from 'react-native-nfc-manager';

  export const NfcManagerIOS: new () => typeof NfcManager;
}
