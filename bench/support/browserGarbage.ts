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
