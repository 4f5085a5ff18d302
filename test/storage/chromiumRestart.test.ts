// @slow: an HTTP server and child processes
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { serve, type TestServer } from '../platform/desktop/support/testServer.js';
import { nodeArgs, runProcess } from './support/appProcessRunner.js';
import { savedTexts as saved, savedTextList as texts } from './support/savedTexts.js';

const desktopApp = fileURLToPath(new URL('./support/desktopAppProcess.ts', import.meta.url));

/**
 * Keys and properties carry the same index: the text saved under k0 is to arrive as out["t0"], so
 * each value can be traced back to its place in the list.
 */
const targets = Object.fromEntries(texts.map((_, i) => [`k${i}`, `out["t${i}"]`]));

/** A script that posts `message` on `channel` once the page has loaded. */
const posting = (channel: string, message: string) =>
  `<body><script>window.out = {}; ${channel}.postMessage(${JSON.stringify(message)});</script></body>`;

let server: TestServer;
/**
 * Shared by the tests and by the processes they start: this folder is what carries the texts from
 * one process to the next.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'vantorix-restart-'));

beforeAll(async () => {
  server = await serve((path) => {
    if (path === '/save') return { body: posting('appSave', JSON.stringify(saved)) };
    if (path === '/load') return { body: posting('appLoad', JSON.stringify(targets)) };
    return undefined;
  });
});

afterAll(async () => {
  // The server is still unset if beforeAll failed, and the folder has to be removed even then.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function runDesktopApp(mode: 'save' | 'load' | 'exit', path: string) {
  const args = [mode, dataDir, `${server.origin}${path}`, String(texts.length)];
  return runProcess([process.execPath, ...nodeArgs(desktopApp, args)]);
}

// Two processes of their own, each starting the app and its browser: slow on a busy machine.
it('assigns in real Chromium, after a restart of the process, exactly the texts saved before it', {
  timeout: 150_000,
}, async () => {
  const first = await runDesktopApp('save', '/save');
  // The second argument of expect is shown on failure, so the child's own error output explains a
  // wrong result.
  expect(first.lines, first.stderr).toEqual(['saved']);
  const second = await runDesktopApp('load', '/load');
  expect(second.code, second.stderr).toBe(0);
  expect(JSON.parse(second.lines[0]!)).toEqual(Object.fromEntries(texts.map((text, i) => [`t${i}`, text])));
});

it('keeps the writes the store was asked for when the process ends in the same turn', {
  timeout: 150_000,
}, async () => {
  // Removes what the test before has saved; otherwise the load below would find those texts even
  // if the exit run had lost its writes.
  rmSync(dataDir, { recursive: true, force: true });
  // The page at /load posts no appSave, so the texts found afterwards were written by the child
  // process itself in its exit mode.
  const ended = await runDesktopApp('exit', '/load');
  expect(ended.code, ended.stderr).toBe(0);
  const second = await runDesktopApp('load', '/load');
  expect(second.code, second.stderr).toBe(0);
  expect(JSON.parse(second.lines[0]!)).toEqual(Object.fromEntries(texts.map((text, i) => [`t${i}`, text])));
});
