import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

const tools = ['Xvfb', 'xdotool', 'xwininfo', 'import'];

/**
 * Whether a virtual X display and its tools are here. In CI their absence fails the run instead
 * of skipping; elsewhere the caller skips, and says so.
 */
export function xvfbAvailable(): boolean {
  const missing = tools.filter(
    (tool) =>
      execFileSync('sh', ['-c', `command -v ${tool} || true`])
        .toString()
        .trim() === '',
  );
  if (missing.length === 0) return true;
  const text = `the app window's tests need ${missing.join(', ')} (npm run setup installs them)`;
  if (process.env.CI) throw new Error(text);
  console.warn(`Skipping ${text}`);
  return false;
}

/**
 * Switches for a browser in a window on the virtual display. The display has no GPU: the browser
 * draws in software from the start, instead of starting a GPU process that fails while the first
 * window is being drawn (a launch once hung there, its first page never made).
 */
export const virtualDisplaySwitches: readonly string[] = ['--disable-gpu'];

/** One top-level X window, as `xwininfo` lists it. */
export interface XWindow {
  readonly id: string;
  readonly title: string;
  readonly instance: string;
  readonly className: string;
  readonly width: number;
  readonly height: number;
  readonly x: number;
  readonly y: number;
}

const windowLine = /^\s+(0x[0-9a-f]+) "(.*)": \("([^"]*)" "([^"]*)"\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/;

export interface VirtualDisplay {
  /** ":N", for DISPLAY. */
  readonly name: string;
  /** The top-level windows on the screen (mapped), top-most first. */
  windows(): XWindow[];
  /** Writes an 8-bit RGB PNG of one window, as X shows it, with ImageMagick's import. */
  screenshot(window: XWindow, file: string): void;
  /** Presses a key on the X server, to the window that has the focus. */
  key(name: string): void;
  /** Clicks a mouse button where the pointer is. */
  click(button: number): void;
  close(): void;
}

/**
 * A virtual X display of its own, numbered by Xvfb itself; no window manager. It never resets:
 * by default the server resets whenever its last client leaves (a browser closed between tests,
 * each listing of the windows), and a browser that connects meanwhile finds no X server.
 */
export async function startXvfb(width: number, height: number): Promise<VirtualDisplay> {
  const server: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  server.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = server.stdio[3] as Readable;
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors}`)));
  });
  const name = `:${number}`;
  const env = { ...process.env, DISPLAY: name };
  const x = (command: string, args: string[]) =>
    execFileSync(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] }).toString();
  /** A window that goes while the tools list the windows fails the listing: list again. */
  const settled = (list: () => XWindow[]): XWindow[] => {
    for (let attempt = 1; ; attempt++) {
      try {
        return list();
      } catch (error) {
        if (attempt === 3) throw error;
      }
    }
  };
  return {
    name,
    windows: () =>
      settled(() => {
        const mapped = new Set(
          x('xdotool', ['search', '--onlyvisible', '--name', '.*'])
            .split('\n')
            .filter((id) => id !== '')
            .map((id) => Number(id)),
        );
        return x('xwininfo', ['-root', '-children'])
          .split('\n')
          .flatMap((line) => {
            const match = windowLine.exec(line);
            if (!match || !mapped.has(Number(match[1]))) return [];
            const [, id, title, instance, className, w, h, left, top] = match;
            const window: XWindow = {
              id: id ?? '',
              title: title ?? '',
              instance: instance ?? '',
              className: className ?? '',
              width: Number(w),
              height: Number(h),
              x: Number(left),
              y: Number(top),
            };
            return [window];
          });
      }),
    screenshot: (window, file) => {
      x('import', ['-window', window.id, '-depth', '8', `PNG24:${file}`]);
    },
    key: (key) => {
      x('xdotool', ['key', key]);
    },
    click: (button) => {
      x('xdotool', ['click', String(button)]);
    },
    close: () => {
      server.kill();
    },
  };
}
