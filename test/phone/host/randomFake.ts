import { randomBytes } from 'node:crypto';
import type { NativeModuleFake } from './nativeHost.js';

/**
 * react-native-get-random-values' native module, as android/src/main/java/org/linusu/
 * RNGetRandomValuesModule.java answers: SecureRandom's bytes as base64 without line breaks.
 */
export const randomValuesModule: NativeModuleFake = {
  name: 'RNGetRandomValues',
  methods: { getRandomBase64: (byteLength) => randomBytes(Number(byteLength)).toString('base64') },
};
