// @slow: an HTTP server and esbuild
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoService, startDemoService } from '../../demo/server.js';

describe('the demo service holding tags to a reader', () => {
  const presented: string[] = [];
  let demo: DemoService;

  beforeAll(async () => {
    demo = await startDemoService(0, {
      presentTag: (name) => {
        presented.push(name);
        return name === 'greeting';
      },
    });
  });

  afterAll(() => demo.close());

  const post = (name: string, headers: Record<string, string>) =>
    fetch(`${demo.origin}/conformance/tag`, { method: 'POST', body: name, headers });
  const ownCookie = () => `${demo.readerCookie.name}=${demo.readerCookie.value}`;

  it.each([
    [
      'the wired app, a known tag',
      () => ({ origin: demo.origin, cookie: ownCookie() }),
      'greeting',
      204,
      true,
    ],
    [
      'the wired app, an unknown tag',
      () => ({ origin: demo.origin, cookie: ownCookie() }),
      'nope',
      404,
      true,
    ],
    // Another app showing the same page has no cookie, or one of an earlier start of the service.
    ['another app', () => ({ origin: demo.origin }), 'greeting', 503, false],
    [
      'an earlier start',
      () => ({ origin: demo.origin, cookie: `${demo.readerCookie.name}=stale` }),
      'greeting',
      503,
      false,
    ],
    [
      'a page of another site',
      () => ({ origin: 'http://elsewhere.test', cookie: ownCookie() }),
      'greeting',
      403,
      false,
    ],
  ])('%s', async (_case, headers, name, status, reachesReader) => {
    presented.length = 0;
    const response = await post(name, headers());
    expect(response.status).toBe(status);
    expect(presented).toEqual(reachesReader ? [name] : []);
  });

  it('gives each start a cookie of its own, for its own origin and the same site only', async () => {
    const other = await startDemoService(0);
    try {
      expect(other.readerCookie.value).not.toBe(demo.readerCookie.value);
      expect(demo.readerCookie).toMatchObject({ url: demo.origin, httpOnly: true, sameSite: 'Strict' });
    } finally {
      await other.close();
    }
  });
});
