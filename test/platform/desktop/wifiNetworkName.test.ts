import { describe, expect, it } from 'vitest';
import { networkName } from '../../../src/platform/desktop/wifi/wpaSupplicantScanner.js';

describe("wpa_supplicant's SSID bytes as a network name", () => {
  const cases: readonly [string, number[], string][] = [
    ['UTF-8 beyond ASCII', [...Buffer.from('Café 日本', 'utf8')], 'Café 日本'],
    ['bytes that are not UTF-8, in hex', [0x43, 0x61, 0x66, 0xe9], '436166e9'],
    ['a cut-off UTF-8 sequence, in hex', [0x61, 0xe6, 0x97], '61e697'],
    ['no bytes: a hidden network', [], ''],
    ['zero bytes only: a hidden network that keeps its length', [0, 0, 0, 0], ''],
    ['a zero byte among others, kept', [0x61, 0x00, 0x62], 'a\u0000b'],
  ];
  for (const [what, bytes, name] of cases) {
    it(`reads ${what}`, () => {
      expect(networkName(Buffer.from(bytes))).toBe(name);
    });
  }
});
