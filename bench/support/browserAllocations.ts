import type { BrowserContext, CDPSession } from 'playwright-core';

/**
 * The allocators whose live objects a process's figure sums: malloc (PartitionAlloc behind it)
 * and, in a renderer, Blink's own partitions. What they hold but have not handed out (free slots,
 * caches, fragmentation) is left out: that is what moves a set size between samples.
 */
const liveObjects = ['malloc/allocated_objects', 'partition_alloc/allocated_objects'];

interface Attribute {
  readonly value?: unknown;
}

/** A memory dump's size attribute, which the trace writes in hexadecimal. */
function sizeOf(dump: unknown): number {
  const size = (dump as { attrs?: { size?: Attribute } } | undefined)?.attrs?.size?.value;
  return typeof size === 'string' ? Number.parseInt(size, 16) : 0;
}

/**
 * Bytes that each of the browser's processes has allocated and not freed, by pid, as its own
 * allocators count them in a memory dump (memory-infra) taken over the browser's protocol.
 */
export async function allocatedByProcess(context: BrowserContext): Promise<Map<number, number>> {
  const browser = context.browser();
  if (!browser) throw new Error('The browser of the context cannot be reached');
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  try {
    const events: unknown[] = [];
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        excludedCategories: ['*'],
      },
      transferMode: 'ReportEvents',
    });
    const { success } = await cdp.send('Tracing.requestMemoryDump', {
      deterministic: true,
      levelOfDetail: 'detailed',
    });
    await cdp.send('Tracing.end');
    await complete;
    if (!success) throw new Error('The browser could not take a memory dump');
    const allocated = new Map<number, number>();
    for (const event of events) {
      const { ph, pid, args } = event as { ph?: unknown; pid?: unknown; args?: unknown };
      if (ph !== 'v' || typeof pid !== 'number') continue;
      const allocators = (args as { dumps?: { allocators?: Record<string, unknown> } } | undefined)?.dumps
        ?.allocators;
      const bytes = liveObjects.reduce((sum, name) => sum + sizeOf(allocators?.[name]), 0);
      // The category's periodic dumps come as well, before the one asked for: each process's last
      // that counts its objects holds.
      if (bytes > 0) allocated.set(pid, bytes);
    }
    return allocated;
  } finally {
    await cdp.detach();
  }
}
