import { type TurboModule, TurboModuleRegistry } from 'react-native';
import { fromBase64 } from './base64';

/** react-native-get-random-values' native module (its spec/NativeRNGetRandomValues.ts). */
interface RandomValuesModule extends TurboModule {
  getRandomBase64(byteLength: number): string;
}

/**
 * Bytes from the system's cryptographic generator: java.security.SecureRandom on Android,
 * SecRandomCopyBytes on iOS, through the library's native module. The app's JavaScript runtime
 * has none of its own, and the library's own polyfill falls back to Math.random in a debugger.
 */
export function secureRandomBytes(length: number): Uint8Array {
  const module = TurboModuleRegistry.getEnforcing<RandomValuesModule>('RNGetRandomValues');
  const bytes = fromBase64(module.getRandomBase64(length));
  if (bytes.length !== length) throw new RangeError(`${bytes.length} random bytes, not ${length}`);
  return bytes;
}
