import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * The lab machine's kernel and initramfs: Debian's kernel (the package the setup fetched with
 * apt-get download) and a busybox initramfs that loads the radio modules, mounts this machine's
 * root read-only over 9p under a tmpfs overlay and hands over to the lab's guest script. Built once
 * per kernel and init, into the user's cache, so test files share it.
 */

/** In load order: each module after the ones it needs. */
const modules = [
  // The Bluetooth emulator does its LE crypto through the kernel's crypto sockets; without them
  // it fails with "Failed to open Virtual HCI device".
  'af_alg',
  'algif_hash',
  'algif_skcipher',
  'cmac',
  'ecb',
  'rfkill',
  'crc16',
  'ecc',
  'ecdh_generic',
  'bluetooth',
  'hci_vhci',
  'libarc4',
  'cfg80211',
  'mac80211',
  'virtio_ring',
  'virtio',
  'virtio_pci_modern_dev',
  'virtio_pci_legacy_dev',
  'virtio_pci',
  'mac80211_hwsim',
  'failover',
  'net_failover',
  'virtio_net',
  'netfs',
  'fscache',
  '9pnet',
  '9pnet_virtio',
  '9p',
  'overlay',
];

/** Mounts the host's root and switches to it; the kernel's command line names the script to run. */
const init = `#!/bin/busybox sh
/bin/busybox --install -s /bin
mount -t proc proc /proc; mount -t sysfs sys /sys; mount -t devtmpfs dev /dev
script=$(sed -n 's/.*radio_lab_script=\\([^ ]*\\).*/\\1/p' /proc/cmdline)
for m in $(cat /mods/order); do insmod /mods/$m.ko || echo "radio-lab: insmod $m failed"; done
mkdir -p /lower /upper /newroot
mount -t 9p -o trans=virtio,version=9p2000.L,ro hostroot /lower || { echo "radio-lab: 9p mount failed"; poweroff -f; }
mount -t tmpfs tmpfs /upper; mkdir -p /upper/u /upper/w
mount -t overlay overlay -o lowerdir=/lower,upperdir=/upper/u,workdir=/upper/w /newroot
mount --move /proc /newroot/proc; mount --move /sys /newroot/sys; mount --move /dev /newroot/dev
mount -t tmpfs tmpfs /newroot/run; mount -t tmpfs tmpfs /newroot/tmp
exec switch_root /newroot /bin/sh -c "sh $script; echo radio-lab: guest script ended \\$?; echo o > /proc/sysrq-trigger; sleep 5"
`;

export interface LabImage {
  readonly kernel: string;
  readonly initrd: string;
}

/** The per-user folder of the lab's files: the kernel package, the built images, each run's scripts. */
export function labCacheDir(): string {
  return join(process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache'), 'vantorix-radio-lab');
}

/** The kernel package the setup fetched; a missing one is the setup's to fix, and says so. */
function kernelPackage(): string {
  const dir = labCacheDir();
  const found = existsSync(dir) ? readdirSync(dir).filter((name) => /^linux-image-.*\.deb$/.test(name)) : [];
  const newest = found.sort().at(-1);
  if (!newest)
    throw new Error(
      `The radio lab has no kernel package in ${dir}; npm run setup fetches it (apt-get download)`,
    );
  return join(dir, newest);
}

/** The kernel and initramfs for the current kernel package, built when not yet in the cache. */
export function labImage(): LabImage {
  const deb = kernelPackage();
  const key = createHash('sha256')
    .update(readFileSync(deb))
    .update(init)
    .update(modules.join(' '))
    .digest('hex')
    .slice(0, 16);
  const dir = join(labCacheDir(), `image-${key}`);
  const image = { kernel: join(dir, 'vmlinuz'), initrd: join(dir, 'initrd.gz') };
  if (existsSync(image.initrd)) return image;
  // Built aside and moved into place in one step, so that test files starting together never see
  // half an image; the one that loses the race drops its copy.
  const work = `${dir}.build-${process.pid}`;
  rmSync(work, { recursive: true, force: true });
  try {
    build(deb, work);
    try {
      renameSync(join(work, 'out'), dir);
    } catch (error) {
      if (!existsSync(image.initrd)) throw error;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return image;
}

function build(deb: string, work: string): void {
  const unpacked = join(work, 'kernel');
  const root = join(work, 'initrd');
  const out = join(work, 'out');
  for (const dir of [unpacked, out, ...['bin', 'mods', 'proc', 'sys', 'dev'].map((d) => join(root, d))])
    mkdirSync(dir, { recursive: true });
  execFileSync('dpkg-deb', ['-x', deb, unpacked]);
  const boot = join(unpacked, 'boot');
  const vmlinuz = readdirSync(boot).find((name) => name.startsWith('vmlinuz-'));
  if (!vmlinuz) throw new Error(`${deb} holds no kernel image`);
  copyFileSync(join(boot, vmlinuz), join(out, 'vmlinuz'));
  const moduleFiles = execFileSync('find', [join(unpacked, 'lib', 'modules'), '-name', '*.ko'])
    .toString()
    .split('\n');
  for (const name of modules) {
    const file = moduleFiles.find((path) => path.endsWith(`/${name}.ko`));
    if (!file) throw new Error(`The kernel package ${deb} has no module ${name}`);
    copyFileSync(file, join(root, 'mods', `${name}.ko`));
  }
  writeFileSync(join(root, 'mods', 'order'), modules.join(' '));
  copyFileSync(busybox(), join(root, 'bin', 'busybox'));
  writeFileSync(join(root, 'init'), init, { mode: 0o755 });
  execFileSync('sh', [
    '-c',
    `cd "${root}" && find . | cpio -o -H newc 2>/dev/null | gzip > "${out}/initrd.gz"`,
  ]);
}

/** busybox-static's: the initramfs has no libraries for a dynamic one. */
function busybox(): string {
  const path = '/bin/busybox';
  if (!existsSync(path))
    throw new Error(
      'The radio lab needs the static busybox (package busybox-static); npm run setup installs it',
    );
  return path;
}
