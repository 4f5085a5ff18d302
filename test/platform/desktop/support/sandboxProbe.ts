// Run as the user under test: starts the browser as the app does, opens a page and Chromium's own
// sandbox report, and prints, as one JSON line, what a test needs to judge the sandbox: the report,
// and the browser's processes with their arguments and, from /proc/<pid>/status (which every user
// may read), their seccomp mode and their process ids in each nested PID namespace.
// Usage: sandboxProbe.ts <folder the user owns>
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium } from '../../../../src/platform/desktop/chromium/launch.js';
import { hostResolverRule } from '../../../support/launchDesktop.js';

export interface ProbedProcess {
  readonly args: readonly string[];
  /** 0 none, 1 strict, 2 filter (seccomp-BPF). */
  readonly seccomp: number;
  /** Its id in its own PID namespace and each one around it: more than one in a namespace of its own. */
  readonly nsPids: readonly number[];
}

export interface Probed {
  /** chrome://sandbox as text. */
  readonly report: string;
  readonly processes: readonly ProbedProcess[];
}

const [folder] = process.argv.slice(2);
if (!folder) throw new Error('usage: sandboxProbe.ts <folder>');

function readOr(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    // The process ended meanwhile.
    return '';
  }
}

/** The processes descending from this one. */
function descendants(): ProbedProcess[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    const stat = /^\d+$/.test(name) ? readOr(`/proc/${name}/stat`) : '';
    if (stat) parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
  }
  const ours = new Set([process.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents)
      if (ours.has(parent) && !ours.has(pid)) {
        ours.add(pid);
        grew = true;
      }
  }
  ours.delete(process.pid);
  return [...ours].map((pid) => {
    const status = readOr(`/proc/${pid}/status`);
    const field = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'm').exec(status)?.[1] ?? '';
    return {
      // A zygote rewrites its command line as one text.
      args: readOr(`/proc/${pid}/cmdline`).split(/[\0 ]/).filter(Boolean),
      seccomp: Number(field('Seccomp')),
      nsPids: field('NSpid').split(/\s+/).filter(Boolean).map(Number),
    };
  });
}

const context = await launchChromium({
  userDataDir: join(folder, 'profile'),
  headless: true,
  extraArgs: [hostResolverRule()],
});
try {
  const page = await context.newPage();
  await page.goto('chrome://sandbox');
  const probed: Probed = { report: await page.locator('body').innerText(), processes: descendants() };
  process.stdout.write(`${JSON.stringify(probed)}\n`);
} finally {
  await context.close();
}
