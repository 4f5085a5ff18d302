// @slow: Chromium and an HTTP server
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { browserWait, loadedPage } from './support/desktopApp.js';
import { desktopTestBed } from './support/testBed.js';

const bed = desktopTestBed((path) => {
  if (path === '/page') return { body: '<body><script>window.seen = [];</script></body>' };
  if (path === '/posts') return { body: `<body><script>${postsInOneTask}</script></body>` };
  return undefined;
});

async function openPage(): Promise<{ run: (statements: readonly string[]) => void; page: Page }> {
  const app = await bed.start(`${bed.server.origin}/page`);
  const page = await loadedPage(app);
  const view = app.newestView();
  // The body classes are in once the page's own events have been handled.
  await vi.waitFor(
    async () => expect(await page.evaluate(() => document.body.className)).not.toBe(''),
    browserWait,
  );
  const run = (statements: readonly string[]) => {
    for (const statement of statements) view.runJavaScript({ statement: statement });
  };
  return { run, page };
}

/** Posts of one task, over two channels, with texts that look like the posts' own framing. */
const posts: readonly [string, string][] = [
  ['appSave', '{"a":"1"}'],
  ['appLoad', ''],
  ['appSave', '3:x:y'],
  ['appLoad', ':'],
  ['appSave', 'lone \ud800 and pair 😀 and \u2028'],
  ['appLoad', '12'],
];
const postsInOneTask = posts
  .map(([channel, text]) => `${channel}.postMessage(${JSON.stringify(text)});`)
  .join('');

const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);

describe('statements issued together on Chromium', () => {
  it('run in one script, in order, each whatever the one before it did', async () => {
    const { run, page } = await openPage();
    run([
      "seen.push(1); queueMicrotask(() => seen.push('after the script'));",
      "seen.push(2); throw new Error('thrown');",
      'seen.push(3); undefinedFunction();',
      'seen.push(4); // a comment to the end of the line',
      'seen.push(5)',
    ]);
    await vi.waitFor(async () => expect(await seen(page)).toHaveLength(6), browserWait);
    // The microtask of the first statement ran once every statement of the script had run.
    expect(await seen(page)).toEqual([1, 2, 3, 4, 5, 'after the script']);
  });

  it('keep what a script of its own means: top-level declarations and directives', async () => {
    const { run, page } = await openPage();
    run([
      'seen.push(1);',
      'let declared = 2;',
      'seen.push(declared);',
      "'use strict'; seen.push(typeof (function () { return this; })());",
      'class Declared {}',
      'seen.push(typeof Declared);',
    ]);
    await vi.waitFor(async () => expect(await seen(page)).toHaveLength(4), browserWait);
    expect(await seen(page)).toEqual([1, 2, 'undefined', 'function']);
  });

  it.each([
    ['an assignment to a number', '1="does not compile";'],
    ['an unclosed block', 'if (true) {'],
    ['a statement that closes the block it runs in', 'seen.push("broken") }'],
  ])('run each once and in order when one of them does not compile: %s', async (_case, broken) => {
    const { run, page } = await openPage();
    run(['seen.push(1);', broken, 'seen.push(2);', 'seen.push(3);']);
    await vi.waitFor(async () => expect(await seen(page)).toHaveLength(3), browserWait);
    expect(await seen(page)).toEqual([1, 2, 3]);
  });
});

describe('posts made together on Chromium', () => {
  it('reach the app in the order posted, across channels, each text unchanged', async () => {
    const running = await bed.start(`${bed.server.origin}/posts`);
    await vi.waitFor(() => expect(running.events.of('channel')).toHaveLength(posts.length), browserWait);
    expect(running.events.of('channel').map((e) => [e.channel, e.message.message])).toEqual(posts);
  });
});
