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

/**
 * Proportional set size in bytes: the process's own pages, and its share of the pages it shares.
 * `anonymous` is its part in memory that no file backs (Pss_Anon + Pss_Shmem): the part that
 * processes outside the tree never share. The rest, the binary's and the libraries' pages, is
 * split with every process that maps the same files, so it falls while other instances of the
 * same browser or Node run on the machine and rises when they end.
 */
export interface Pss {
  readonly total: number;
  readonly anonymous: number;
}

export function pssOf(pid: number): Pss {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kib = (field: string) =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
    return { total: kib('Pss'), anonymous: kib('Pss_Anon') + kib('Pss_Shmem') };
  } catch {
    return { total: 0, anonymous: 0 };
  }
}

export const pss = (pid: number) => pssOf(pid).total;

export function treePssOf(tree: readonly ProcessInfo[]): Pss {
  let total = 0;
  let anonymous = 0;
  for (const p of tree) {
    const own = pssOf(p.pid);
    total += own.total;
    anonymous += own.anonymous;
  }
  return { total, anonymous };
}

export const treePss = (tree: readonly ProcessInfo[]) => treePssOf(tree).total;

/** The process with this id, from the list. */
export function processById(pid: number, all: readonly ProcessInfo[] = processes()): ProcessInfo {
  const found = all.find((p) => p.pid === pid);
  if (!found) throw new Error(`No process ${pid}`);
  return found;
}
