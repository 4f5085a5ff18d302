// @slow: Chromium and child processes
import { execFile } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import type { Probed } from './support/sandboxProbe.js';

const run = promisify(execFile);
const projectRoot = new URL('../../../', import.meta.url);
const probe = 'test/platform/desktop/support/sandboxProbe.ts';
const isRoot = process.getuid?.() === 0;
/** The unprivileged user a root test runs the browser as; every Debian system has it. */
const unprivileged = { uid: 65534, gid: 65534 };

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A folder the user who runs the probe owns. */
function folderFor(owner: { uid: number; gid: number } | undefined): string {
  const folder = mkdtempSync(join(tmpdir(), 'vantorix-sandbox-'));
  folders.push(folder);
  if (owner) chownSync(folder, owner.uid, owner.gid);
  return folder;
}

/** Runs a TypeScript file of the project with Node, as `user` (by default this process's own) at home in `folder`. */
function runAs(user: { uid: number; gid: number } | undefined, folder: string, script: readonly string[]) {
  const node = [process.execPath, '--import', 'tsx', ...script];
  const asUser = ['setpriv', `--reuid=${user?.uid}`, `--regid=${user?.gid}`, '--clear-groups'];
  const [command, ...args] = user ? [...asUser, 'env', `HOME=${folder}`, ...node] : node;
  return run(command as string, args, { cwd: projectRoot, timeout: 60_000 });
}

/** Starts the browser as the app does, as `user` (by default this process's own), and probes it. */
async function probeBrowser(user?: { uid: number; gid: number }): Promise<Probed> {
  const folder = folderFor(user);
  const { stdout } = await runAs(user, folder, [probe, folder]);
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as Probed;
}

const ofType = (probed: Probed, type: string) =>
  probed.processes.filter((p) => p.args.includes(`--type=${type}`));
const browserProcess = (probed: Probed) =>
  probed.processes.find(
    (p) =>
      p.args.some((arg) => arg.startsWith('--user-data-dir=')) &&
      !p.args.some((arg) => arg.startsWith('--type=')),
  );

describe("Chromium's sandbox", () => {
  it('is on for a normal user: the renderer is filtered by seccomp in a PID namespace of its own', async () => {
    // As root the test plays the normal user with an unprivileged account of the system.
    const probed = await probeBrowser(isRoot ? unprivileged : undefined);
    expect(probed.report).toContain('You are adequately sandboxed.');
    const renderers = ofType(probed, 'renderer');
    expect(renderers.length).toBeGreaterThan(0);
    for (const renderer of renderers) {
      expect(renderer.seccomp).toBe(2);
      expect(renderer.nsPids.length).toBeGreaterThan(1);
    }
    const browser = browserProcess(probed);
    expect(browser?.args).not.toContain('--no-sandbox');
    // Remote debugging only over the pipe playwright-core holds: no port any local program reaches.
    expect(browser?.args).toContain('--remote-debugging-pipe');
    expect(browser?.args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it.runIf(isRoot)('is off as root, which the browser is started for', async () => {
    const probed = await probeBrowser();
    expect(browserProcess(probed)?.args).toContain('--no-sandbox');
  });

  /**
   * What the host prints when it starts as `user`: its lines, and its error, which quotes how the
   * browser was started. The browser (`false`) ends at once, so no page loads.
   */
  async function hostStart(user?: { uid: number; gid: number }): Promise<{ lines: string[]; error: string }> {
    const folder = folderFor(user);
    const host = ['start/host.ts', '--headless', '--chromium', '/bin/false', '--url', 'http://127.0.0.1:9/'];
    const ended = await runAs(user, folder, [...host, '--data', join(folder, 'data')]).then(
      () => undefined,
      (error: { stdout: string; stderr: string }) => error,
    );
    return { lines: (ended?.stdout ?? '').split('\n'), error: ended?.stderr ?? '' };
  }

  it.runIf(isRoot)(
    'is named missing by the host as it starts as root, and not as a normal user',
    async () => {
      const { noSandboxNotice } = await import('../../../src/platform/desktop/chromium/launch.js');
      const asRoot = await hostStart();
      expect(asRoot.lines[0]).toMatch(/^\[\s*\d+\.\d{3}s\] WARNING: running as root/);
      expect(asRoot.lines[0]).toContain(noSandboxNotice);
      expect(asRoot.error).toContain(' --no-sandbox');
      const asUser = await hostStart(unprivileged);
      expect(asUser.lines.some((line) => line.includes('sandbox'))).toBe(false);
      expect(asUser.error).toContain('--user-data-dir=');
      expect(asUser.error).not.toContain(' --no-sandbox');
    },
  );
});
