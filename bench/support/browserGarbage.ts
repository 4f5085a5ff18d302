import type { BrowserContext } from 'playwright-core';

/**
 * Has every tab's renderer collect its garbage, so that a memory sample shows what stays rather
 * than where the renderers' collectors happen to be: the renderer of a replaced page host is
 * reused by the next one of the same site, so without this its heap rises and falls by hundreds
 * of MiB between samples.
 */
export async function collectBrowserGarbage(context: BrowserContext): Promise<void> {
  for (const page of context.pages()) {
    const cdp = await context.newCDPSession(page);
    try {
      await cdp.send('HeapProfiler.collectGarbage');
    } finally {
      await cdp.detach();
    }
  }
}

/** How long the browser's processes take to act on a memory pressure signal: it reaches them as tasks. */
const pressureSettleMs = 500;

/**
 * Has the browser tell each of its processes that memory is critically short, as the system would,
 * so that they purge their caches and their allocators hand free pages back: a sample then shows
 * what the browser holds rather than what it has kept for later.
 */
export async function relieveBrowserMemory(context: BrowserContext): Promise<void> {
  const browser = context.browser();
  if (!browser) throw new Error('The browser of the context cannot be reached');
  const cdp = await browser.newBrowserCDPSession();
  try {
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
  } finally {
    await cdp.detach();
  }
  await new Promise((resolve) => setTimeout(resolve, pressureSettleMs));
}
