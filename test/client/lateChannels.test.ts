import { describe, expect, it, vi } from 'vitest';
import type { PageGlobal } from '../../client/src/environment.js';
import { channelWaitMs, postMessage } from '../../client/src/inApp.js';
import { userAgent } from '../../protocol/index.js';

/** A top-level document of the app's web view; `bridge` says whether the phone's own bridge is there. */
function phoneDocument(bridge: boolean): PageGlobal & Record<string, unknown> {
  const page: Record<string, unknown> = {
    navigator: { userAgent },
    location: { href: 'https://cloud.example/login', hash: '' },
    history: { state: null, replaceState: () => undefined },
    setTimeout: (handler: () => void, ms: number) => setTimeout(handler, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
  };
  page.top = page;
  page.self = page;
  if (bridge) page.ReactNativeWebView = { postMessage: () => undefined };
  return page as PageGlobal & Record<string, unknown>;
}

function channel(posted: string[], name: string) {
  return { postMessage: (text: string) => posted.push(`${name}:${text}`) };
}

describe('posts made before the app has put its channels into the page', () => {
  it('wait and go out in the order made once the channels are there', async () => {
    vi.useFakeTimers();
    const page = phoneDocument(true);
    const posted: string[] = [];
    postMessage(page, 'appSave', 'first');
    postMessage(page, 'appLoad', 'second');
    await vi.advanceTimersByTimeAsync(50);
    expect(posted).toEqual([]);
    page.appSave = channel(posted, 'appSave');
    page.appLoad = channel(posted, 'appLoad');
    postMessage(page, 'appSave', 'third');
    await vi.advanceTimersByTimeAsync(10);
    expect(posted).toEqual(['appSave:first', 'appLoad:second', 'appSave:third']);
    postMessage(page, 'appLoad', 'fourth');
    expect(posted.at(-1)).toBe('appLoad:fourth');
    vi.useRealTimers();
  });

  it('are dropped when the channels never come', async () => {
    vi.useFakeTimers();
    const page = phoneDocument(true);
    const posted: string[] = [];
    postMessage(page, 'appSave', 'lost');
    await vi.advanceTimersByTimeAsync(channelWaitMs + 100);
    page.appSave = channel(posted, 'appSave');
    postMessage(page, 'appSave', 'later');
    expect(posted).toEqual(['appSave:later']);
    vi.useRealTimers();
  });

  it("fail at once without the phone bridge: the document is not the app's", () => {
    expect(() => postMessage(phoneDocument(false), 'appSave', 'x')).toThrow(
      "The app's channel appSave is missing",
    );
  });
});
