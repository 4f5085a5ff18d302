import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Namespace, namespacesAvailable } from '../netns.js';
import type { FieldCommand, FieldEvent, PcscdState } from './field.js';
import type { VirtualTagSpec } from './virtualTag.js';

const repoRoot = new URL('../../../', import.meta.url).pathname;
const waitMs = 15_000;

/**
 * A PC/SC reader of this test file's own: pcscd and its vpcd reader in a network namespace made
 * for it, with its socket in a temporary folder, so that tests running at once never share one.
 * The process's PC/SC clients reach it through PCSCLITE_CSOCK_NAME, which libpcsclite reads once,
 * at the first context: start the lab before any PC/SC client of the file.
 */
export class PcscLab {
  readonly events: FieldEvent[] = [];
  private readonly waiters = new Set<() => void>();
  private exited = false;

  private constructor(
    private readonly namespace: Namespace,
    private readonly folder: string,
    private readonly child: ChildProcess,
  ) {
    createInterface({ input: child.stdout ?? process.stdin }).on('line', (line) => {
      this.events.push(JSON.parse(line) as FieldEvent);
      this.wake();
    });
    child.on('exit', () => {
      this.exited = true;
      this.wake();
    });
  }

  /** Starts the field with pcscd and its reader; fails (in CI too) without root or the packages. */
  static async start(): Promise<PcscLab> {
    if (!namespacesAvailable()) throw new Error('The PC/SC lab needs root and iproute2');
    const folder = mkdtempSync(join(tmpdir(), 'vtx-pcsc-'));
    const namespace = new Namespace('pcsc');
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        namespace.name,
        process.execPath,
        '--import',
        'tsx',
        'test/support/pcsc/field.ts',
        folder,
      ],
      { cwd: repoRoot, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    const lab = new PcscLab(namespace, folder, child);
    child.stderr?.on('data', (chunk: Buffer) => lab.stderr.push(chunk.toString()));
    process.env.PCSCLITE_CSOCK_NAME = join(folder, 'run', 'pcscd.comm');
    try {
      await lab.setPcscd('reader');
    } catch (error) {
      await lab.stop();
      throw error;
    }
    return lab;
  }

  private readonly stderr: string[] = [];

  /** Runs pcscd with the reader, without any, or not at all; resolves once it is so. */
  async setPcscd(state: PcscdState): Promise<void> {
    const from = this.events.length;
    this.send({ op: 'pcscd', state });
    await this.next(from, (event) => 'pcscd' in event && event.pcscd === state, `pcscd ${state}`);
  }

  /** Holds the tag to the reader (taking any other away); resolves once it is in the field. */
  async hold(tag: VirtualTagSpec): Promise<void> {
    await this.bring({ op: 'hold', tag });
  }

  /** Holds the tag held last to the reader again, as it is now. */
  async holdAgain(): Promise<void> {
    await this.bring({ op: 'holdAgain' });
  }

  private async bring(command: FieldCommand): Promise<void> {
    const from = this.events.length;
    this.send(command);
    await this.next(from, (event) => 'held' in event, 'the tag in the field');
  }

  /** Takes the tag away; resolves once it has left the field. */
  async remove(): Promise<void> {
    const from = this.events.length;
    this.send({ op: 'remove' });
    await this.next(from, (event) => 'removed' in event, 'the tag out of the field');
  }

  /** Every NDEF message a write left on a tag, in order. */
  written(): number[][] {
    return this.events.flatMap((event) => ('written' in event ? [event.written] : []));
  }

  /** Tags that received a command and were not powered down since: in a PC/SC client's hands. */
  tagsInUse(): number {
    const inUse = new Set<number>();
    for (const event of this.events) {
      if ('inUse' in event) inUse.add(event.inUse);
      else if ('poweredOff' in event) inUse.delete(event.poweredOff);
      else if ('removed' in event) inUse.delete(event.removed);
    }
    return inUse.size;
  }

  /** Ends pcscd and the field, then removes the namespace and the folder. */
  async stop(): Promise<void> {
    this.child.stdin?.end();
    const ended = new Promise<void>((resolve) => {
      if (this.exited) resolve();
      else this.child.once('exit', () => resolve());
    });
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    try {
      await ended;
    } finally {
      clearTimeout(timer);
      this.namespace.remove();
      rmSync(this.folder, { recursive: true, force: true });
    }
  }

  /** pcscd's own log, for a failure's message. */
  private pcscdLog(): string {
    try {
      return readFileSync(join(this.folder, 'pcscd.log'), 'utf8');
    } catch {
      return '';
    }
  }

  private send(command: FieldCommand): void {
    this.child.stdin?.write(`${JSON.stringify(command)}\n`);
  }

  private next(from: number, matches: (event: FieldEvent) => boolean, what: string): Promise<FieldEvent> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.events.slice(from).find(matches);
        const failed = this.events.slice(from).find((event) => 'error' in event);
        if (!found && !failed && !this.exited) return;
        finish();
        if (found) resolve(found);
        else
          reject(
            new Error(
              `No ${what}: ${failed && 'error' in failed ? failed.error : 'the field ended'}; ${this.stderr.join('')}`,
            ),
          );
      };
      const timer = setTimeout(() => {
        finish();
        reject(
          new Error(
            `Timed out waiting for ${what}; ${this.stderr.join('')}\npcscd: ${this.pcscdLog().slice(-2000)}`,
          ),
        );
      }, waitMs);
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
