import { readdirSync, readFileSync } from 'node:fs';

/** Process figures as the operating system reports them in /proc. */

export interface ProcessInfo {
  readonly pid: number;
  readonly ppid: number;
  readonly cmdline: string;
}

export function processes(): ProcessInfo[] {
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

/** `root` and every process under it. */
export function processTree(root: ProcessInfo, all: readonly ProcessInfo[] = processes()): ProcessInfo[] {
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...all.filter((p) => p.ppid === tree[i]!.pid));
  return tree;
}

/** Proportional set size in bytes: the process's own pages, and its share of the pages it shares. */
export function pss(pid: number): number {
  try {
    const kb = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1];
    return Number(kb ?? 0) * 1024;
  } catch {
    return 0;
  }
}

export const treePss = (tree: readonly ProcessInfo[]) => tree.reduce((sum, p) => sum + pss(p.pid), 0);

/** The process with this id, from the list. */
export function processById(pid: number, all: readonly ProcessInfo[] = processes()): ProcessInfo {
  const found = all.find((p) => p.pid === pid);
  if (!found) throw new Error(`No process ${pid}`);
  return found;
}
