import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { labCacheDir } from './image.js';
import { type RadioLab, startRadioLab } from './lab.js';

/**
 * The lab with Wi-Fi, as hostap's own tests run it: mac80211_hwsim's virtual radios, loaded again
 * with three (wlan0, wlan1, wlan2) on one simulated air; hostapd serves the access points below on
 * wlan0 (2.4 GHz, channel 1) and wlan1 (5 GHz, channel 36, under China's rules in wireless-regdb);
 * wpa_supplicant, with its D-Bus interface, manages wlan2, the radio under test.
 */

/** One access point as hostapd's configuration gives it. */
export interface LabAccessPoint {
  /** The name's bytes, as the air carries them. */
  readonly ssid: readonly number[];
  readonly frequency: number;
  /** Beacons without the name, and no answer to a probe for any network. */
  readonly hidden?: boolean;
}

const utf8 = (text: string) => [...Buffer.from(text, 'utf8')];

/** On wlan0 (2.4 GHz) and wlan1 (5 GHz): spaces, quotes, UTF-8, a byte that is not UTF-8, a hidden one, one name twice. */
export const labAccessPoints: readonly LabAccessPoint[] = [
  { ssid: utf8('Home Network'), frequency: 2412 },
  { ssid: utf8('Home "5G" \\ upstairs'), frequency: 2412 },
  { ssid: utf8('Café Ünïcode 日本 🙂'), frequency: 2412 },
  { ssid: utf8('Secret'), frequency: 2412, hidden: true },
  { ssid: utf8('Home Network'), frequency: 5180 },
  // "Café" in Latin-1: a name that is not UTF-8.
  { ssid: [0x43, 0x61, 0x66, 0xe9], frequency: 5180 },
];

function hostapdConfig(iface: string, frequency: number): string {
  const aps = labAccessPoints.filter((ap) => ap.frequency === frequency);
  const band = frequency > 3000 ? 'hw_mode=a\nchannel=36' : 'hw_mode=g\nchannel=1';
  return [
    // A hidden network shows only in its beacons, and a scan dwells tens of milliseconds on a channel: at
    // the usual 100 TU a scan missed it now and then; at 20 TU every dwell holds one.
    `interface=${iface}\ndriver=nl80211\nctrl_interface=/run/hostapd\n${band}\nbeacon_int=20`,
    ...aps.map(
      (ap, i) =>
        `${i === 0 ? '' : `bss=${iface}_${i}\n`}ssid2=${Buffer.from(ap.ssid).toString('hex')}\nignore_broadcast_ssid=${ap.hidden ? 1 : 0}`,
    ),
  ].join('\n');
}

/** mac80211_hwsim's module from the lab's kernel package, taken out once into the lab's cache. */
function hwsimModule(): string {
  const cache = labCacheDir();
  const deb = readdirSync(cache).find((name) => /^linux-image-.*\.deb$/.test(name));
  if (!deb) throw new Error(`No kernel package in ${cache}: run npm run setup`);
  const module = join(cache, `${deb}.mac80211_hwsim.ko`);
  if (existsSync(module)) return module;
  const work = join(cache, `hwsim-${process.pid}`);
  rmSync(work, { recursive: true, force: true });
  try {
    execFileSync('dpkg-deb', ['-x', join(cache, deb), work]);
    const found = execFileSync('find', [work, '-name', 'mac80211_hwsim.ko'], { encoding: 'utf8' }).trim();
    if (!found) throw new Error(`No mac80211_hwsim.ko in ${deb}`);
    renameSync(found, module);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return module;
}

const heredoc = (path: string, text: string) => `cat > ${path} <<'EOF'\n${text}\nEOF`;

export const scanningInterface = 'wlan2';

/** wpa_supplicant on the radio under test, with its D-Bus interface; its log in /run/wpas.log. */
export const startSupplicant = `wpa_supplicant -B -u -P /run/wpas.pid -f /run/wpas.log -D nl80211 -i ${scanningInterface} -c /run/wpas.conf
for i in $(seq 100); do dbus-send --system --print-reply --dest=fi.w1.wpa_supplicant1 /fi/w1/wpa_supplicant1 org.freedesktop.DBus.Properties.Get string:fi.w1.wpa_supplicant1 string:Interfaces 2>/dev/null | grep -q object && break; sleep 0.1; done`;

const guestScript = (module: string) => `
rmmod mac80211_hwsim && insmod ${module} radios=3 || exit 1
for i in $(seq 100); do [ -e /sys/class/net/${scanningInterface} ] && break; sleep 0.1; done
# cfg80211 loaded before the root was mounted, without wireless-regdb's database: read it now.
# China's rules open channel 36 to an access point and leave out the 6 GHz band and most DFS
# channels: a full scan takes 2 s here, where the ~100 channels of the US rules took longer than
# wpa_supplicant's 10 s scan timeout.
iw reg reload; iw reg set CN
for i in $(seq 100); do iw reg get | grep -q 'country CN' && break; sleep 0.1; done
mkdir -p /run/hostapd /run/wpa_supplicant
${heredoc('/run/ap24.conf', hostapdConfig('wlan0', 2412))}
${heredoc('/run/ap5.conf', hostapdConfig('wlan1', 5180))}
hostapd -B -P /run/hostapd.pid -f /run/hostapd.log /run/ap24.conf /run/ap5.conf || { tail -20 /run/hostapd.log; exit 1; }
printf 'ctrl_interface=/run/wpa_supplicant\\n' > /run/wpas.conf
${startSupplicant}
`;

/**
 * The states of the machine that a case needs: all in place; the radio blocked by rfkill; the
 * bus's policy refusing this machine's callers; wpa_supplicant without any interface; no
 * wpa_supplicant; a scan of wpa_supplicant's own under way, so that a request for another is
 * rejected.
 */
export type WifiLabState = 'ready' | 'blocked' | 'denied' | 'noInterface' | 'stopped' | 'scanning';

const supplicantPid = 'p=$(cat /run/wpas.pid 2>/dev/null)';
const stopSupplicant = `${supplicantPid}; [ -n "$p" ] && kill $p; while [ -n "$p" ] && [ -e /proc/$p ]; do sleep 0.1; done; rm -f /run/wpas.pid`;
const reloadBus =
  'dbus-send --system --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus org.freedesktop.DBus.ReloadConfig > /dev/null';
const denyRule = '<policy context="default"><deny send_destination="fi.w1.wpa_supplicant1"/></policy>';
const rfkillOfRadio = `$(ls /sys/class/net/${scanningInterface}/phy80211/ | sed -n 's/^rfkill//p')`;
const ctrl = `wpa_cli -p /run/wpa_supplicant -i ${scanningInterface}`;

/** Shell that takes the guest from any state to `state`. */
function arrange(state: WifiLabState): string {
  const steps = [
    'rfkill unblock all',
    `if grep -q 'fi.w1.wpa_supplicant1"/></policy>' /run/radio-lab/bus.conf; then sed -i 's|${denyRule}||' /run/radio-lab/bus.conf; ${reloadBus}; fi`,
  ];
  if (state === 'stopped') steps.push(stopSupplicant);
  else if (state === 'noInterface')
    steps.push(
      `if ${ctrl} ping > /dev/null 2>&1 || ! [ -f /run/wpas.pid ]; then ${stopSupplicant}; wpa_supplicant -B -u -P /run/wpas.pid -f /run/wpas.log; fi`,
      'for i in $(seq 100); do dbus-send --system --print-reply --dest=fi.w1.wpa_supplicant1 /fi/w1/wpa_supplicant1 org.freedesktop.DBus.Properties.Get string:fi.w1.wpa_supplicant1 string:Interfaces > /dev/null 2>&1 && break; sleep 0.1; done',
    );
  else steps.push(`if ! ${ctrl} ping > /dev/null 2>&1; then ${stopSupplicant}; ${startSupplicant}; fi`);
  // wpa_supplicant hears of rfkill through the kernel: its state follows in a moment.
  steps.push(
    `for i in $(seq 100); do ${ctrl} status 2>/dev/null | grep -q 'wpa_state=INTERFACE_DISABLED' || break; sleep 0.1; done`,
  );
  if (state === 'blocked')
    steps.push(
      `rfkill block ${rfkillOfRadio}`,
      `for i in $(seq 100); do ${ctrl} status | grep -q 'wpa_state=INTERFACE_DISABLED' && break; sleep 0.1; done`,
    );
  if (state === 'denied')
    steps.push(`sed -i 's|</busconfig>|${denyRule}</busconfig>|' /run/radio-lab/bus.conf`, reloadBus);
  if (state === 'scanning') steps.push(`${ctrl} scan | grep -q OK`);
  return steps.join('\n');
}

export interface WifiLab {
  readonly lab: RadioLab;
  /** Takes the guest to the state a case needs. */
  arrange(state: WifiLabState): Promise<void>;
  stop(): Promise<void>;
}

export async function startWifiLab(name: string): Promise<WifiLab> {
  const lab = await startRadioLab({ name, guestScript: guestScript(hwsimModule()) });
  return {
    lab,
    arrange: async (state) => {
      await lab.run(arrange(state));
    },
    stop: () => lab.stop(),
  };
}
