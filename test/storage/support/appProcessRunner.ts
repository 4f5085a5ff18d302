import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
export const appProcessScript = fileURLToPath(new URL('./appProcess.ts', import.meta.url));

export interface Finished {
  readonly lines: string[];
  readonly stderr: string;
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** Node with TypeScript loading, as the app process and helper scripts need it. */
export function nodeArgs(script: string, args: readonly string[]): string[] {
  return ['--import', 'tsx', script, ...args];
}

type LineListener = (line: string, child: ChildProcess) => void;

/** Runs the app process (see appProcess.ts for its modes) until it ends. */
export function startApp(args: readonly string[], onLine?: LineListener): Promise<Finished> {
  return runProcess([process.execPath, ...nodeArgs(appProcessScript, args)], onLine);
}

/** Runs a command until it ends; `onLine` sees each line of its output as it comes. */
export function runProcess(
  command: readonly string[],
  onLine: LineListener = () => undefined,
): Promise<Finished> {
  const [file, ...rest] = command;
  const child = spawn(file!, rest, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    onLine(line, child);
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ lines, stderr, code, signal }));
  });
}
