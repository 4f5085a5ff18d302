import type { BrowserContext } from 'playwright-core';

/**
 * Has every tab's renderer collect its garbage and drop what it keeps only while memory is
 * plentiful, as under the system's memory pressure, so that a memory sample shows what stays
 * rather than where the renderers' collectors happen to be. The renderer of a replaced page host
 * is reused by the next one of the same site, so without this its heap rises and falls by
 * hundreds of MiB between samples.
 */
export async function collectBrowserGarbage(context: BrowserContext): Promise<void> {
  for (const page of context.pages()) {
    const cdp = await context.newCDPSession(page);
    try {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    } finally {
      await cdp.detach();
    }
  }
}
