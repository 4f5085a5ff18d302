import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const hostScript = join(repoRoot, 'start/host.ts');

/** `npm start`'s host in a process of its own, with its terminal as pipes. */
export interface HostProcess {
  readonly child: ChildProcess;
  /** Every line it has printed so far, the time stamp taken off. */
  readonly lines: readonly string[];
  /** Everything it printed on standard output, as it came. */
  readonly stdout: () => string;
  /** Everything it printed on standard error so far. */
  readonly stderr: () => string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Types a line into its standard input. */
  type(line: string): void;
  /**
   * Ends it as a developer would, with SIGTERM, so that it closes its browser, and with SIGKILL
   * if it has not ended within `graceMs`; resolves once it has ended.
   */
  end(graceMs?: number): Promise<void>;
  /** The first line from `from` on (an index into `lines`) that matches; fails after `timeoutMs`. */
  waitForLine(match: RegExp | string, from?: number, timeoutMs?: number): Promise<string>;
}

/**
 * The host from its source, or with `viaNpm` as a developer starts it: `npm start -- args`, which
 * installs what is missing and builds what changed first, and whose own process is `child`.
 */
export function startHost(
  args: readonly string[],
  { viaNpm = false, env = {} }: { readonly viaNpm?: boolean; readonly env?: NodeJS.ProcessEnv } = {},
): HostProcess {
  const [command, commandArgs] = viaNpm
    ? ['npm', ['start', '--', ...args]]
    : [process.execPath, ['--import', 'tsx', hostScript, ...args]];
  // Through npm, in a process group of its own: what npm leaves behind can be ended with it.
  const child = spawn(command, commandArgs, {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: viaNpm,
  });
  const lines: string[] = [];
  let stdout = '';
  let stderr = '';
  const waiters = new Set<() => void>();
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
  });
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line.replace(/^\[\s*\d+\.\d+s\] /, ''));
    for (const wake of [...waiters]) wake();
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code, signal) => {
      for (const wake of [...waiters]) wake();
      resolve({ code, signal });
    }),
  );
  const matches = (line: string, match: RegExp | string) =>
    typeof match === 'string' ? line.includes(match) : match.test(line);
  return {
    child,
    lines,
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    type: (line) => child.stdin!.write(`${line}\n`),
    end: async (graceMs = 10_000) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(killer);
    },
    waitForLine: (match, from = 0, timeoutMs = 30_000) =>
      new Promise((resolve, reject) => {
        const look = () => {
          const found = lines.slice(from).find((line) => matches(line, match));
          if (found !== undefined) {
            done();
            resolve(found);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            done();
            reject(new Error(`The host ended before printing ${match}:\n${lines.join('\n')}\n${stderr}`));
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(
            new Error(
              `No line ${match} within ${timeoutMs} ms; the last lines:\n${lines.slice(-30).join('\n')}\n${stderr}`,
            ),
          );
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(look);
        };
        waiters.add(look);
        look();
      }),
  };
}
