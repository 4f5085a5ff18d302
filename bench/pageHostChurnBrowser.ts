import type { CDPSession } from 'playwright-core';
import { type ProcessInfo, processes, processTree, treePss } from './support/processes.js';

/** The browser as the operating system and Chromium itself see it, apart from what the app believes. */
export interface BrowserFigures {
  /** Tabs the browser has open, its own UI left out. */
  readonly pages: number;
  readonly rendererProcesses: number;
  /** Proportional set size of the browser and all its processes, shared pages split between them. */
  readonly pssBytes: number;
}

/** The browser launched on `profileDir`, and every process under it. */
function browserTree(profileDir: string): ProcessInfo[] {
  const all = processes();
  const root = all.find(
    (p) => p.cmdline.includes(`--user-data-dir=${profileDir} `) && !p.cmdline.includes('--type='),
  );
  if (!root) throw new Error(`No browser runs on ${profileDir}`);
  return processTree(root, all);
}

export async function browserFigures(cdp: CDPSession, profileDir: string): Promise<BrowserFigures> {
  const { targetInfos } = await cdp.send('Target.getTargets');
  const tree = browserTree(profileDir);
  return {
    pages: targetInfos.filter((t) => t.type === 'page').length,
    rendererProcesses: tree.filter((p) => p.cmdline.includes('--type=renderer')).length,
    pssBytes: treePss(tree),
  };
}
