import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect as tcpConnect } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { type LabImage, labCacheDir, labImage } from './image.js';

/**
 * The radio lab: a small virtual machine with real Linux radio stacks, for tests that must meet
 * them. It runs this machine's own programs (its root is mounted read-only inside, under a tmpfs
 * overlay), has its own system bus, and keeps all its traffic to itself: user-mode networking with
 * no route out, and two forwards from this machine's loopback, one to the guest's system bus and
 * one to a command server.
 */

/** Ports inside the guest. */
const guestBusPort = 7000;
const guestCommandPort = 7001;
/** TCG is slow, and the machine is shared: boots have been seen to take 8 to 25 seconds. */
const defaultReadyLimitMs = 120_000;
const readyLine = 'radio-lab: ready';
const initLine = 'radio-lab: init';
/** A boot that has not reached the initramfs by then has hung (seen now and then under TCG); it is tried again. */
const initLimitMs = 60_000;
const endedLine = /radio-lab: guest script ended (\d+)/;

/**
 * Runs first in the guest: its loopback and network, the system bus on the Unix socket its daemons
 * use and on TCP for the host (anonymous: the port is reachable from this machine's loopback only),
 * the command server, then the test's own script; then it tells the host it is ready.
 */
const bootstrap = `set -u
mkdir -p /run/dbus /run/radio-lab /var/lib/bluetooth
mount -t debugfs none /sys/kernel/debug
mkdir -p /dev/pts && mount -t devpts devpts /dev/pts
ip link set lo up
ip addr add 10.0.2.15/24 dev eth0 && ip link set eth0 up
cat > /run/radio-lab/bus.conf <<'CONF'
<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=/run/dbus/system_bus_socket</listen>
  <listen>tcp:host=0.0.0.0,bind=0.0.0.0,port=${guestBusPort}</listen>
  <auth>EXTERNAL</auth>
  <auth>ANONYMOUS</auth>
  <allow_anonymous/>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
  </policy>
</busconfig>
CONF
dbus-daemon --config-file=/run/radio-lab/bus.conf --fork --nopidfile
cat > /run/radio-lab/command.sh <<'CMD'
#!/bin/sh
read -r line
echo "$line" | base64 -d > /run/radio-lab/cmd.$$
sh /run/radio-lab/cmd.$$ </dev/null 2>&1
echo "radio-lab-exit $?"
rm -f /run/radio-lab/cmd.$$
CMD
chmod +x /run/radio-lab/command.sh
busybox nc -ll -p ${guestCommandPort} -e /run/radio-lab/command.sh &
until netstat -ltn | grep -q ':${guestCommandPort} '; do sleep 0.1; done
echo "radio-lab: bus and command server up"
`;

export interface RadioLabOptions {
  /**
   * Shell run as root in the guest before the lab counts as ready, after the system bus and the
   * command server are up. Its own background processes must send their output elsewhere.
   */
  readonly guestScript: string;
  /** Named in failures and in the run folder. */
  readonly name: string;
  /** How long the boot and the guest script may take together; by default 120 s. */
  readonly readyLimitMs?: number;
}

export interface CommandResult {
  readonly exitCode: number;
  /** Standard output and standard error, interleaved. */
  readonly output: string;
}

export interface RadioLab {
  /** The guest's system bus, for a D-Bus client on this machine (ANONYMOUS authentication). */
  readonly busAddress: string;
  /** A folder of this machine that the guest sees at the same path (read-only there). */
  readonly sharedDir: string;
  /** Runs shell in the guest as root and waits for it; fails when it exits other than 0. */
  run(script: string): Promise<string>;
  /** Runs shell in the guest as root and waits for it, whatever its exit. */
  exec(script: string): Promise<CommandResult>;
  /** The guest's console so far: the kernel's and the scripts' messages. */
  console(): string;
  stop(): Promise<void>;
}

/**
 * Whether the lab can start here: qemu and the kernel package that the setup fetches. In CI their
 * absence fails the run instead of skipping; elsewhere the caller skips, and says so.
 */
export function radioLabAvailable(): boolean {
  const missing: string[] = [];
  if (spawnSync('qemu-system-x86_64', ['--version']).status !== 0) missing.push('qemu-system-x86_64');
  try {
    labImage();
  } catch (error) {
    missing.push(error instanceof Error ? error.message : String(error));
  }
  if (missing.length === 0) return true;
  const text = `the radio lab's tests need ${missing.join('; ')} (npm run setup installs them)`;
  if (process.env.CI) throw new Error(text);
  console.warn(`Skipping ${text}`);
  return false;
}

export class RadioLabError extends Error {
  override name = 'RadioLabError';
}

/**
 * Boots a lab machine that runs `guestScript`, and resolves once the script is through. Fails
 * with the console's tail when the machine cannot start or the script fails.
 */
export async function startRadioLab(options: RadioLabOptions): Promise<RadioLab> {
  const image = labImage();
  const runId = `${options.name}-${process.pid}-${randomBytes(4).toString('hex')}`;
  // The guest's /tmp is its own, so the scripts live in the cache, which the guest sees too.
  const runDir = join(labCacheDir(), 'runs', runId);
  mkdirSync(runDir, { recursive: true });
  const scriptPath = join(runDir, 'guest.sh');
  writeFileSync(
    scriptPath,
    `${bootstrap}\n${options.guestScript}\necho ${readyLine}\nwhile :; do sleep 3600; done\n`,
  );
  const ports = await freePorts(2);
  const busPort = ports[0]!;
  const commandPort = ports[1]!;
  const limitMs = options.readyLimitMs ?? defaultReadyLimitMs;
  const boot = () => new Machine(qemuArgs(image, scriptPath, busPort, commandPort), options.name, limitMs);
  let machine = boot();
  try {
    // A machine that hangs or stalls is stopped and a fresh one booted, up to `bootAttempts` in all.
    for (let attempt = 1; ; attempt++) {
      try {
        await machine.ready();
        break;
      } catch (error) {
        if (attempt === bootAttempts || !(error instanceof BootHung || error instanceof StartStalled))
          throw error;
        await machine.stop();
        machine = boot();
      }
    }
  } catch (error) {
    await machine.stop();
    rmSync(runDir, { recursive: true, force: true });
    throw error;
  }
  const exec = (script: string) => command(commandPort, script);
  return {
    busAddress: `tcp:host=127.0.0.1,port=${busPort}`,
    sharedDir: runDir,
    exec,
    run: async (script) => {
      const result = await exec(script);
      if (result.exitCode !== 0)
        throw new RadioLabError(`In the lab, exit ${result.exitCode} from:\n${script}\n${result.output}`);
      return result.output;
    },
    console: () => machine.consoleText(),
    stop: async () => {
      await machine.stop();
      rmSync(runDir, { recursive: true, force: true });
    },
  };
}

function qemuArgs(image: LabImage, scriptPath: string, busPort: number, commandPort: number): string[] {
  return [
    // TCG, not KVM: /dev/kvm exists on these machines but a KVM guest hangs right after the BIOS.
    ...['-accel', 'tcg', '-m', '768', '-smp', '2'],
    ...['-nodefaults', '-no-user-config', '-display', 'none', '-serial', 'stdio', '-no-reboot'],
    ...['-kernel', image.kernel, '-initrd', image.initrd],
    ...['-fsdev', 'local,id=root,path=/,security_model=none,readonly=on,multidevs=remap'],
    ...['-device', 'virtio-9p-pci,fsdev=root,mount_tag=hostroot'],
    // restrict=on: no packet of the guest's leaves it; the forwards still reach it.
    '-netdev',
    `user,id=net,restrict=on,hostfwd=tcp:127.0.0.1:${busPort}-:${guestBusPort},hostfwd=tcp:127.0.0.1:${commandPort}-:${guestCommandPort}`,
    ...['-device', 'virtio-net-pci,netdev=net'],
    ...['-append', `console=ttyS0 panic=-1 loglevel=3 radio_lab_script=${scriptPath}`],
  ];
}

/**
 * Boots of a lab before its start fails: a stall has come twice in a row now and then, even on a
 * quiet machine, and a fresh machine gets past it.
 */
const bootAttempts = 3;

/** The boot stopped before the initramfs ran. */
class BootHung extends Error {}

/**
 * The guest script did not get through in time: seen now and then when several labs and browsers
 * share the machine (bluetoothd never takes its controllers), and a fresh machine gets past it.
 */
class StartStalled extends RadioLabError {}

/** The qemu process, its console, and its end. */
class Machine {
  private readonly lines: string[] = [];
  private exited = false;
  private readonly exit: Promise<void>;
  private readonly endOnExit = () => this.qemu.stdin?.end();

  private readonly qemu: ChildProcess;

  constructor(
    args: readonly string[],
    private readonly name: string,
    private readonly readyLimitMs: number,
  ) {
    // qemu runs under a keeper shell that ends it once this process's end of the pipe closes, which
    // also happens when this process is killed: no machine outlives its test file.
    const qemu = spawn(
      'sh',
      [
        '-c',
        'exec 3<&0; qemu-system-x86_64 "$@" </dev/null & q=$!; (read _ <&3; kill -9 $q 2>/dev/null) & wait $q',
        'sh',
        ...args,
      ],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    this.qemu = qemu;
    if (qemu.stdout) createInterface({ input: qemu.stdout }).on('line', (line) => this.lines.push(line));
    if (qemu.stderr) createInterface({ input: qemu.stderr }).on('line', (line) => this.lines.push(line));
    this.exit = new Promise((resolve) =>
      qemu.on('exit', () => {
        this.exited = true;
        resolve();
      }),
    );
    // A test process that ends without stopping the lab must not leave the machine running.
    process.on('exit', this.endOnExit);
  }

  async ready(): Promise<void> {
    const started = Date.now();
    for (;;) {
      if (this.lines.some((line) => line.includes(readyLine))) return;
      const ended = this.lines.map((line) => endedLine.exec(line)).find((match) => match);
      if (ended) this.fail(`its guest script ended with exit ${ended[1]} before it was ready`);
      if (this.exited) this.fail('qemu ended before the lab was ready');
      if (Date.now() - started > initLimitMs && !this.lines.some((line) => line.includes(initLine)))
        throw new BootHung(`The radio lab ${this.name} hung at boot`);
      if (Date.now() - started > this.readyLimitMs)
        throw new StartStalled(this.failure(`not ready within ${this.readyLimitMs / 1000} s`));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  consoleText(): string {
    return this.lines.join('\n');
  }

  async stop(): Promise<void> {
    process.off('exit', this.endOnExit);
    if (!this.exited) this.qemu.stdin?.end();
    await this.exit;
  }

  private fail(why: string): never {
    throw new RadioLabError(this.failure(why));
  }

  private failure(why: string): string {
    return `The radio lab ${this.name} did not start: ${why}. Console:\n${this.lines.slice(-40).join('\n')}`;
  }
}

/** One command over the guest's command server: a line of base64 in, output and exit status back. */
function command(port: number, script: string): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('connect', () =>
      socket.write(`${Buffer.from(script).toString('base64').replace(/\n/g, '')}\n`),
    );
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString();
      const status = /radio-lab-exit (\d+)\n?$/.exec(text);
      if (!status) {
        reject(new RadioLabError(`The lab's command server gave no exit status for:\n${script}\n${text}`));
        return;
      }
      resolve({ exitCode: Number(status[1]), output: text.slice(0, status.index) });
    });
  });
}

/** Ports free on loopback now, each its own; qemu takes them over a moment later. */
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<ReturnType<typeof createServer>>((resolve, reject) => {
          const server = createServer();
          server.on('error', reject);
          server.listen(0, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  const ports = servers.map((server) => {
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('No port');
    return address.port;
  });
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}
