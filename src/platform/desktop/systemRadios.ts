import type { NfcReader } from '../nfc.js';
import type { Log } from '../system.js';
import type { WifiScanner } from '../wifi.js';
import { DbusConnection } from './bluez/dbus.js';
import { PcscNfcReader } from './nfc/pcscReader.js';
import { linuxReasons, WpaSupplicantScanner } from './wifi/wpaSupplicantScanner.js';

const busLimitMs = 5000;

export interface SystemRadios {
  readonly wifi: WifiScanner;
  readonly nfc: NfcReader;
  /** One line a radio: what is in use, or why it is not and what the page gets instead. */
  describe(): Promise<readonly string[]>;
}

/** This machine's Wi-Fi scanner (wpa_supplicant, on the system bus) and NFC reader (pcscd). */
export function systemRadios(log: Log): SystemRadios {
  const wifi = new WpaSupplicantScanner(() => DbusConnection.open({}, busLimitMs));
  const nfc = new PcscNfcReader((error) => log.write(`nfc: ${error.message}`));
  return {
    wifi,
    nfc,
    describe: async () => {
      const [wifiLine, nfcLine] = await Promise.all([describeWifi(wifi), describeNfc(nfc)]);
      return [wifiLine, nfcLine];
    },
  };
}

async function describeWifi(wifi: WpaSupplicantScanner): Promise<string> {
  try {
    const answer = await wifi.canStartScan({ askPermissions: false });
    if (answer === 'yes') return "Wi-Fi: this machine's, through wpa_supplicant";
    return `Wi-Fi: not usable, ${linuxReasons[answer]}; a scan is refused with ${answer}`;
  } catch (error) {
    return `Wi-Fi: not usable (${error instanceof Error ? error.message : error}); a scan fails with that`;
  }
}

async function describeNfc(nfc: PcscNfcReader): Promise<string> {
  const seen = await nfc.describe();
  return (await nfc.isAvailable().catch(() => false))
    ? `NFC: this machine's, ${seen}`
    : `NFC: not usable, ${seen}; a read gets "NFC No Available", a write "NFC NotAvailable"`;
}
