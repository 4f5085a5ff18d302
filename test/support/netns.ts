import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

/**
 * Network namespaces for tests that need real sockets: traffic stays inside namespaces the test
 * made and removed again. Needs root (CI runs as root and must not skip).
 */

const repoRoot = new URL('../../', import.meta.url).pathname;

/**
 * Whether namespaces can be made here. In CI a missing privilege fails the run instead of skipping;
 * elsewhere the caller skips, and says so.
 */
export function namespacesAvailable(): boolean {
  const root = process.getuid?.() === 0;
  const ip = (() => {
    try {
      execFileSync('ip', ['-V'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();
  if (root && ip) return true;
  const missing = root ? 'the ip command (iproute2)' : 'root';
  if (process.env.CI) throw new Error(`Network namespace tests need ${missing}`);
  console.warn(`Skipping network namespace tests: they need ${missing}`);
  return false;
}

/** A line-delimited JSON message stream from a process, with bounded waits. */
export class NamespaceProcess {
  readonly messages: unknown[] = [];
  readonly stderr: string[] = [];
  private readonly waiters = new Set<() => void>();
  private exitCode: number | null | undefined;

  constructor(readonly child: ChildProcess) {
    if (child.stdout) {
      createInterface({ input: child.stdout }).on('line', (line) => {
        this.messages.push(JSON.parse(line));
        this.wake();
      });
    }
    child.stderr?.on('data', (chunk: Buffer) => this.stderr.push(chunk.toString()));
    child.on('exit', (code) => {
      this.exitCode = code;
      this.wake();
    });
  }

  /** Resolves with the first message (seen or to come) that `matches`; fails after `timeoutMs`. */
  message(matches: (message: unknown) => boolean, timeoutMs: number): Promise<unknown> {
    return this.until(() => this.messages.find(matches), timeoutMs, 'the message');
  }

  /** Resolves with the exit code once the process has ended; fails after `timeoutMs`. */
  exited(timeoutMs: number): Promise<number | null> {
    return this.until(() => this.exitCode, timeoutMs, 'the exit');
  }

  kill(): void {
    if (this.exitCode === undefined) this.child.kill('SIGKILL');
  }

  private until<T>(found: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const value = found();
        if (value === undefined) return;
        finish();
        resolve(value);
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`Timed out waiting for ${what}; stderr: ${this.stderr.join('')}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}

let created = 0;
const live = new Set<Namespace>();
process.once('exit', () => {
  for (const namespace of live) namespace.remove();
});

/** One network namespace with its loopback up. */
export class Namespace {
  readonly name: string;
  private readonly processes: NamespaceProcess[] = [];
  private removed = false;

  constructor(label: string) {
    this.name = `vtx-${process.pid}-${++created}-${label}`;
    execFileSync('ip', ['netns', 'add', this.name]);
    live.add(this);
    try {
      this.ip('link', 'set', 'lo', 'up');
    } catch (error) {
      this.remove();
      throw error;
    }
  }

  /** Runs `ip` inside the namespace; a failure throws with ip's own message. */
  ip(...args: string[]): string {
    return execFileSync('ip', ['-n', this.name, ...args], { encoding: 'utf8', stdio: 'pipe' });
  }

  /** Gives `device` the addresses (CIDR form) and brings it up. */
  configure(device: string, addresses: readonly string[]): void {
    for (const address of addresses) this.ip('address', 'add', address, 'dev', device);
    this.ip('link', 'set', device, 'up');
  }

  /** Sends every IPv4 multicast datagram through `device`. */
  routeMulticast(device: string): void {
    this.ip('link', 'set', device, 'multicast', 'on');
    this.ip('route', 'add', '224.0.0.0/4', 'dev', device);
  }

  /** Runs a TypeScript file of this repository in the namespace; its stdout lines are JSON messages. */
  runScript(script: string, args: readonly string[] = []): NamespaceProcess {
    const child = spawn(
      'ip',
      ['netns', 'exec', this.name, process.execPath, '--import', 'tsx', script, ...args],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const running = new NamespaceProcess(child);
    this.processes.push(running);
    return running;
  }

  /** Ends the processes started here and deletes the namespace, with its devices; again does nothing. */
  remove(): void {
    if (this.removed) return;
    this.removed = true;
    live.delete(this);
    for (const running of this.processes) running.kill();
    execFileSync('ip', ['netns', 'delete', this.name], { stdio: 'ignore' });
  }
}

export interface LinkedNamespaces {
  /** The side of the app under test. */
  readonly phone: Namespace;
  /** The side of the peers it talks to. */
  readonly peer: Namespace;
  /** The veth device's name in both namespaces. */
  readonly device: string;
  remove(): void;
}

export interface LinkOptions {
  /** Addresses in CIDR form, e.g. "10.77.0.1/24". */
  readonly phone: readonly string[];
  readonly peer: readonly string[];
  /** Route IPv4 multicast over the link on both sides. */
  readonly multicast?: boolean;
}

/** Two namespaces joined by a veth pair named "veth0" on both sides. */
export function linkedNamespaces(options: LinkOptions): LinkedNamespaces {
  const device = 'veth0';
  const phone = new Namespace('phone');
  let peer: Namespace | undefined;
  try {
    peer = new Namespace('peer');
    phone.ip('link', 'add', device, 'type', 'veth', 'peer', 'name', device, 'netns', peer.name);
    phone.configure(device, options.phone);
    peer.configure(device, options.peer);
    if (options.multicast) {
      phone.routeMulticast(device);
      peer.routeMulticast(device);
    }
  } catch (error) {
    peer?.remove();
    phone.remove();
    throw error;
  }
  const both = peer;
  return {
    phone,
    peer: both,
    device,
    remove: () => {
      phone.remove();
      both.remove();
    },
  };
}
