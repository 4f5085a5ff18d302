import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Namespace, NamespaceProcess, namespacesAvailable } from '../netns.js';
import type { FieldCommand, FieldEvent, PcscdState } from './field.js';
import type { VirtualTagSpec } from './virtualTag.js';

const repoRoot = new URL('../../../', import.meta.url).pathname;
const waitMs = 15_000;

/** pcscd and vsmartcard's reader driver, as Debian installs them. */
const needed = [
  ['/usr/sbin/pcscd', 'pcscd'],
  ['/usr/lib/pcsc/drivers/serial/libifdvpcd.so', 'vsmartcard-vpcd'],
] as const;

/**
 * Whether the lab can start here: root, iproute2, pcscd and vpcd. In CI a missing one fails the
 * run; elsewhere the caller skips, and says so.
 */
export function pcscLabAvailable(): boolean {
  if (!namespacesAvailable()) return false;
  const missing = needed.filter(([file]) => !existsSync(file)).map(([, name]) => name);
  if (missing.length === 0) return true;
  const text = `the PC/SC tests need ${missing.join(' and ')} (npm run setup installs them)`;
  if (process.env.CI) throw new Error(text);
  console.warn(`Skipping ${text}`);
  return false;
}

/**
 * A PC/SC reader of this test file's own: pcscd and its vpcd reader in a network namespace made
 * for it, with its socket in a temporary folder, so that tests running at once never share one.
 * The process's PC/SC clients reach it through PCSCLITE_CSOCK_NAME, which libpcsclite reads once,
 * at the first context: start the lab before any PC/SC client of the file.
 */
export class PcscLab {
  private readonly field: NamespaceProcess;

  private constructor(
    private readonly namespace: Namespace,
    private readonly folder: string,
    private readonly child: ChildProcess,
  ) {
    this.field = new NamespaceProcess(child);
  }

  /** Starts the field with pcscd and its reader (see `pcscLabAvailable`). */
  static async start(): Promise<PcscLab> {
    const folder = mkdtempSync(join(tmpdir(), 'vtx-pcsc-'));
    const namespace = new Namespace('pcsc');
    const field = ['--import', 'tsx', 'test/support/pcsc/field.ts', folder];
    const child = spawn('ip', ['netns', 'exec', namespace.name, process.execPath, ...field], {
      cwd: repoRoot,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const lab = new PcscLab(namespace, folder, child);
    process.env.PCSCLITE_CSOCK_NAME = join(folder, 'run', 'pcscd.comm');
    try {
      await lab.setPcscd('reader');
    } catch (error) {
      await lab.stop();
      throw error;
    }
    return lab;
  }

  /** What the field has told, in order. */
  get events(): readonly FieldEvent[] {
    return this.field.messages as FieldEvent[];
  }

  /** Runs pcscd with the reader, without any, or not at all; resolves once it is so. */
  async setPcscd(state: PcscdState): Promise<void> {
    await this.obey({ op: 'pcscd', state }, (event) => 'pcscd' in event && event.pcscd === state);
  }

  /** Holds the tag to the reader (taking any other away); resolves once it is in the field. */
  async hold(tag: VirtualTagSpec): Promise<void> {
    await this.obey({ op: 'hold', tag }, (event) => 'held' in event);
  }

  /** Holds the tag held last to the reader again, as it is now. */
  async holdAgain(): Promise<void> {
    await this.obey({ op: 'holdAgain' }, (event) => 'held' in event);
  }

  /** Takes the tag away; resolves once it has left the field. */
  async remove(): Promise<void> {
    await this.obey({ op: 'remove' }, (event) => 'removed' in event);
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
    try {
      await this.field.exited(5000);
    } catch {
      this.field.kill();
    } finally {
      this.namespace.remove();
      rmSync(this.folder, { recursive: true, force: true });
    }
  }

  /** Sends the command and waits for the event that says it is done, or for the field's failure. */
  private async obey(command: FieldCommand, done: (event: FieldEvent) => boolean): Promise<void> {
    const from = this.events.length;
    this.child.stdin?.write(`${JSON.stringify(command)}\n`);
    const since = (event: unknown) => this.events.indexOf(event as FieldEvent) >= from;
    let event: FieldEvent;
    try {
      event = (await this.field.message(
        (message) => since(message) && (done(message as FieldEvent) || 'error' in (message as FieldEvent)),
        waitMs,
      )) as FieldEvent;
    } catch (error) {
      throw new Error(`${command.op}: ${(error as Error).message}\npcscd: ${this.pcscdLog().slice(-2000)}`);
    }
    if ('error' in event) throw new Error(`${command.op}: ${event.error}`);
  }

  private pcscdLog(): string {
    try {
      return readFileSync(join(this.folder, 'pcscd.log'), 'utf8');
    } catch {
      return '';
    }
  }
}
