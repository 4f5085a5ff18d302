// Installs what `npm start`, `npm test`, `npm run bench` and `npm run build:client` need on a
// fresh machine: the npm dependencies and, but for the client's build, Debian's Chromium. Uses
// nothing but Node itself.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args) {
  console.log(`setup: ${cmd} ${args.join(' ')}`);
  execFileSync(cmd, args, { cwd: root, stdio: 'inherit' });
}

/** Whether a command of that name is on the PATH, looked up as the shell would, without one. */
function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((folder) => {
    const file = join(folder || '.', name);
    try {
      accessSync(file, constants.X_OK);
      return statSync(file).isFile();
    } catch {
      return false;
    }
  });
}

const wantPhone = !['start', 'prebench'].includes(process.env.npm_lifecycle_event ?? '');

// PC/SC, before the npm packages: the desktop's NFC reader builds its binding (an optional
// dependency) against libpcsclite's headers, and the tests run pcscd with vsmartcard's virtual
// reader driver. Without them `npm start` still runs, with no real NFC reader.
const pcscPackages = [
  ['/usr/include/PCSC/winscard.h', 'libpcsclite-dev'],
  ...(wantPhone
    ? [
        ['/usr/sbin/pcscd', 'pcscd'],
        ['/usr/lib/pcsc/drivers/serial/libifdvpcd.so', 'vsmartcard-vpcd'],
      ]
    : []),
].filter(([file]) => !existsSync(file));
if (pcscPackages.length > 0) {
  const names = pcscPackages.map(([, name]) => name);
  if (process.getuid?.() === 0) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    console.log(`setup: apt-get install ${names.join(' ')}`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', ...names], { stdio: 'inherit', env });
  } else if (wantPhone) {
    console.error(`setup: the PC/SC tests need: sudo apt-get install ${names.join(' ')}`);
    process.exit(1);
  } else {
    console.log(
      `setup: no PC/SC for a real NFC reader; to have one: sudo apt-get install ${names.join(' ')}`,
    );
  }
}

// Installed again when the lock file is newer than the install (a pull that changed it).
const rootInstalled = join(root, 'node_modules', '.package-lock.json');
if (
  !existsSync(rootInstalled) ||
  statSync(join(root, 'package-lock.json')).mtimeMs > statSync(rootInstalled).mtimeMs
) {
  run('npm', ['ci', '--no-audit', '--no-fund']);
} else if (
  existsSync('/usr/include/PCSC/winscard.h') &&
  !existsSync(join(root, 'node_modules', 'smartcard', 'build', 'Release', 'smartcard_napi.node'))
) {
  // Installed before libpcsclite's headers were there: the binding is built now.
  run('npm', ['rebuild', 'smartcard']);
}

// Building the page client needs the npm packages alone.
if (process.env.npm_lifecycle_event === 'prebuild:client') process.exit(0);

// The phone app has its own packages (React Native and the device libraries); running the desktop
// app or the benchmarks does not need them. Installed again when its lock file is newer, as above.
const phoneInstalled = join(root, 'phone', 'node_modules', '.package-lock.json');
const phoneStale =
  !existsSync(phoneInstalled) ||
  statSync(join(root, 'phone', 'package-lock.json')).mtimeMs > statSync(phoneInstalled).mtimeMs;
if (wantPhone && phoneStale) {
  run('npm', ['ci', '--no-audit', '--no-fund', '--prefix', 'phone']);
}

const wantChromium = !process.env.VANTORIX_CHROMIUM && !onPath('chromium');
const wantIproute = !onPath('ip');
// The app window's test runs the app headed on a virtual X display and screenshots it.
const windowTools = [
  ['Xvfb', 'xvfb'],
  ['xdotool', 'xdotool'],
  ['xwininfo', 'x11-utils'],
  ['import', 'imagemagick'],
].filter(([command]) => wantPhone && !onPath(command));
// The radio lab (test/support/radioLab): a virtual machine that runs BlueZ's emulator and daemon.
const labTools = [
  ['qemu-system-x86_64', 'qemu-system-x86'],
  ['busybox', 'busybox-static'],
  ['cpio', 'cpio'],
  ['bluetoothd', 'bluez'],
  ['btvirt', 'bluez-test-tools'],
  ['dbus-daemon', 'dbus'],
  // Wi-Fi in the lab: hostapd's access points and wpa_supplicant on mac80211_hwsim's radios, with
  // wireless-regdb's rules for the 5 GHz band.
  ['hostapd', 'hostapd'],
  ['wpa_supplicant', 'wpasupplicant'],
  ['iw', 'iw'],
  ['rfkill', 'rfkill'],
  ['/lib/firmware/regulatory.db', 'wireless-regdb'],
].filter(([command]) => wantPhone && !(command.startsWith('/') ? existsSync(command) : onPath(command)));
if (wantChromium || wantIproute || windowTools.length > 0 || labTools.length > 0) {
  const packages = [
    ...(wantChromium ? ['chromium'] : []),
    ...(wantIproute ? ['iproute2'] : []),
    ...[...windowTools, ...labTools].map(([, name]) => name),
  ];
  if (process.getuid?.() !== 0) {
    const missing = [
      ...(wantChromium ? ['Chromium'] : []),
      ...(wantIproute ? ['the ip command (iproute2)'] : []),
      ...[...windowTools, ...labTools].map(([command]) => command),
    ];
    console.error(
      `setup: ${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} missing; install with: sudo apt-get install ${packages.join(' ')} (sudo for that step only: then run this command again as yourself)`,
    );
    process.exit(1);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  console.log(`setup: apt-get install ${packages.join(' ')}`);
  if (!process.env.CI) {
    console.log(
      'setup: root is needed only to install packages; run npm start as your own user: as root Chromium runs without its sandbox',
    );
  }
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
}

// The radio lab's kernel: Debian's current one, fetched (not installed) into the folder where the
// lab builds its machine (test/support/radioLab/image.ts names the same folder).
if (wantPhone) {
  const labDir = join(process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache'), 'vantorix-radio-lab');
  const depends = execFileSync('apt-cache', ['depends', 'linux-image-amd64']).toString();
  const kernel = /Depends: (linux-image-\S+)/.exec(depends)?.[1];
  if (!kernel) {
    console.error('setup: apt-cache names no kernel package for linux-image-amd64 (run apt-get update)');
    process.exit(1);
  }
  mkdirSync(labDir, { recursive: true });
  if (!readdirSync(labDir).some((name) => name.startsWith(`${kernel}_`) && name.endsWith('.deb'))) {
    console.log(`setup: apt-get download ${kernel} (the radio lab's kernel)`);
    execFileSync('apt-get', ['download', '-qq', kernel], { cwd: labDir, stdio: 'inherit' });
  }
}
