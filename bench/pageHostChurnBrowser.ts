import { readdirSync, readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

/** The browser as the operating system and Chromium itself see it, apart from what the app believes. */
export interface BrowserFigures {
  /** Tabs the browser has open, its own UI left out. */
  readonly pages: number;
  readonly rendererProcesses: number;
  /** Proportional set size of the browser and all its processes, shared pages split between them. */
  readonly pssBytes: number;
}

interface ProcessInfo {
  readonly pid: number;
  readonly ppid: number;
  readonly cmdline: string;
}

function processes(): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces or parentheses itself.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      found.push({ pid: Number(name), ppid, cmdline });
    } catch {
      // The process ended while the list was read.
    }
  }
  return found;
}

function pss(pid: number): number {
  try {
    const kb = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1];
    return Number(kb ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** The browser launched on `profileDir`, and every process under it. */
function browserTree(profileDir: string): ProcessInfo[] {
  const all = processes();
  const root = all.find(
    (p) => p.cmdline.includes(`--user-data-dir=${profileDir} `) && !p.cmdline.includes('--type='),
  );
  if (!root) throw new Error(`No browser runs on ${profileDir}`);
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...all.filter((p) => p.ppid === tree[i]!.pid));
  return tree;
}

export async function browserFigures(cdp: CDPSession, profileDir: string): Promise<BrowserFigures> {
  const { targetInfos } = await cdp.send('Target.getTargets');
  const tree = browserTree(profileDir);
  return {
    pages: targetInfos.filter((t) => t.type === 'page').length,
    rendererProcesses: tree.filter((p) => p.cmdline.includes('--type=renderer')).length,
    pssBytes: tree.reduce((sum, p) => sum + pss(p.pid), 0),
  };
}
