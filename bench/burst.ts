import { type Browser, chromium, type Page } from 'playwright-core';
import { channelNames as channels } from '../protocol/index.js';
import { baselineChromium, type PageServer, servePages, startBenchApp } from './launchDesktopApp.js';

/**
 * A burst on the desktop platform: the page posts 100,000 messages in one go, round robin over the
 * five channels (20,000 of them appLoad, each of a key saved earlier in the burst), and counts the
 * assignments that come back. The figure is how long after the page's last post the last
 * assignment arrived. The floor is the same burst through playwright-core alone: one binding call
 * per message in, one evaluate per appLoad back.
 */

const messages = 100_000;
const loads = messages / channels.length;
const deadlineMs = 300_000;

/**
 * `bench.run(post)` posts the burst and answers when its last post returned; `bench.answer` is the
 * assignment target, which notes the arrival of the last one.
 */
const burstPage = `<!doctype html><meta charset="utf-8"><body><script>
const channels = ${JSON.stringify(channels)};
window.appError = () => {};
window.handleNfcData = () => {};
window.handleNfcWrite = () => {};
window.bench = {
  answers: 0,
  wrong: 0,
  lastAt: 0,
  set answer(value) {
    if (!value.startsWith('value ')) this.wrong++;
    if (++this.answers === ${loads}) this.lastAt = performance.now();
  },
  run(post) {
    const started = performance.now();
    for (let i = 0; i < ${messages}; i++) {
      const channel = channels[i % channels.length];
      const n = Math.floor(i / channels.length);
      if (channel === 'appConnect') post(channel, JSON.stringify({ deviceId: 'D4:5E:10:00:00:99', data: 'ping ' + n }));
      else if (channel === 'appSave') post(channel, JSON.stringify({ ['key ' + n]: 'value ' + n + ' "quoted" é ✓' }));
      else if (channel === 'appLoad') post(channel, JSON.stringify({ ['key ' + n]: 'bench.answer' }));
      else post(channel, channel === 'appWriteNFC' ? 'tag text ' + n : '');
    }
    return { postMs: performance.now() - started, postedAt: performance.now() };
  },
};
</script></body>`;

interface Burst {
  /** How long posting took in the page. */
  readonly postMs: number;
  /** From the page's last post to the last assignment's arrival. */
  readonly drainMs: number;
}

type Poster = 'app' | 'floor';

async function burst(page: Page, poster: Poster): Promise<Burst> {
  const { postMs, postedAt } = await page.evaluate((how) => {
    const post =
      how === 'app'
        ? (channel: string, text: string) =>
            (window as unknown as Record<string, { postMessage(t: string): void }>)[channel]!.postMessage(
              text,
            )
        : (channel: string, text: string) =>
            (window as unknown as { __benchFloor(c: string, t: string): Promise<void> })
              .__benchFloor(channel, text)
              .catch(() => undefined);
    return (
      window as unknown as { bench: { run(p: typeof post): { postMs: number; postedAt: number } } }
    ).bench.run(post);
  }, poster);
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    const { answers, wrong, lastAt } = await page.evaluate(() => {
      const { answers, wrong, lastAt } = (
        window as unknown as { bench: { answers: number; wrong: number; lastAt: number } }
      ).bench;
      return { answers, wrong, lastAt };
    });
    if (wrong > 0) throw new Error(`${wrong} assignments brought another text`);
    if (answers === loads) return { postMs, drainMs: lastAt - postedAt };
    if (Date.now() > deadline) throw new Error(`Only ${answers} of ${loads} assignments arrived`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** playwright-core alone: each message a binding call; each appLoad answered by an evaluate. */
async function floor(server: PageServer): Promise<{ burst: Burst; version: string }> {
  const browser: Browser = await chromium.launch(baselineChromium);
  try {
    const page = await browser.newPage();
    const stored = new Map<string, string>();
    await page.exposeBinding('__benchFloor', (_source, channel: string, text: string) => {
      if (channel === 'appSave')
        for (const [key, value] of Object.entries(JSON.parse(text))) stored.set(key, String(value));
      if (channel !== 'appLoad') return;
      for (const [key, target] of Object.entries(JSON.parse(text)))
        page.evaluate(`${target}=${JSON.stringify(stored.get(key) ?? '')};`).catch(() => undefined);
    });
    await page.goto(`${server.origin}/burst`);
    return { burst: await burst(page, 'floor'), version: browser.version() };
  } finally {
    await browser.close();
  }
}

async function app(server: PageServer): Promise<Burst> {
  const running = await startBenchApp(`${server.origin}/burst`);
  try {
    const { page } = await running.settledView();
    return await burst(page, 'app');
  } finally {
    await running.close();
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export async function benchBurst(): Promise<void> {
  const server = await servePages({ '/burst': burstPage });
  try {
    const base = await floor(server);
    const mine = await app(server);
    console.log(
      `\nBurst on the desktop platform: headless Chromium ${base.version}, ${messages.toLocaleString('en-US')} messages posted in one go, round robin over the five channels (${loads.toLocaleString('en-US')} appLoad)`,
    );
    console.log(
      `  floor, playwright-core binding per message, evaluate per appLoad: posted in ${seconds(base.burst.postMs)}, last assignment ${seconds(base.burst.drainMs)} after the last post`,
    );
    console.log(
      `  app: posted in ${seconds(mine.postMs)}, last assignment ${seconds(mine.drainMs)} after the last post; ${(mine.drainMs / base.burst.drainMs).toFixed(2)}x floor`,
    );
  } finally {
    await server.close();
  }
}
