import { describe, expect, it } from 'vitest';
import { SimulatedDisplay } from '../../../src/platform/simulated/display.js';
import { SimulatedEventLoop } from '../../../src/platform/simulated/eventLoop.js';
import { defaultTiming } from '../../../src/platform/toolkit/display.js';
import { MessageBar } from '../../../src/platform/toolkit/messageBar.js';
import { Navigator, type RouteBuilder, type ScreenState } from '../../../src/platform/toolkit/navigator.js';
import type { ScreenView } from '../../../src/platform/toolkit/view.js';

const plain: ScreenView = { background: 0xff000000, body: { kind: 'column', children: [] } };

/** A screen whose creation fails at `failAt`, keeping count of what it made and gave back. */
function failingScreen(
  failAt: 'initState' | 'build',
  counts: { made: number; disposed: number },
): ScreenState {
  return {
    initState() {
      counts.made++;
      if (failAt === 'initState') throw new Error('initState failed after making something');
    },
    build() {
      if (failAt === 'build') throw new Error('build failed');
      return plain;
    },
    dispose() {
      counts.disposed++;
    },
  };
}

describe('a screen whose creation throws', () => {
  it.each(['initState', 'build'] as const)(
    'in %s: gives back what it made at once, shows empty, and the stack keeps one screen',
    async (failAt) => {
      const loop = new SimulatedEventLoop();
      const display = new SimulatedDisplay(loop);
      const counts = { made: 0, disposed: 0 };
      const routes = new Map<string, RouteBuilder>([
        ['/', () => ({ build: () => plain })],
        ['/failing', () => failingScreen(failAt, counts)],
      ]);
      const navigator = new Navigator(
        loop,
        display,
        new MessageBar(loop, display, 250),
        routes,
        defaultTiming,
      );
      navigator.clearAndOpen('/');
      await loop.advance(1000);
      navigator.replaceTop('/failing');
      await loop.advance(20);
      expect(counts).toEqual({ made: 1, disposed: 1 });
      await loop.advance(1000);
      expect(counts).toEqual({ made: 1, disposed: 1 });
      expect(display.routes).toEqual(['/failing']);
      expect(display.top?.view.body).toEqual({ kind: 'column', children: [] });
    },
  );
});

describe('screens asked for before one frame', () => {
  it('are all created at that frame, in the order asked, and the first is drawn on its own first', async () => {
    const loop = new SimulatedEventLoop();
    const display = new SimulatedDisplay(loop);
    const drawn: string[][] = [];
    const render = display.render.bind(display);
    display.render = (screens) => {
      render(screens);
      drawn.push(display.routes);
    };
    const created: string[] = [];
    const disposed: string[] = [];
    const screen =
      (route: string): RouteBuilder =>
      () => ({
        initState: () => created.push(route),
        build: () => plain,
        dispose: () => disposed.push(route),
      });
    const routes = new Map(['/', '/first', '/second'].map((route) => [route, screen(route)] as const));
    const navigator = new Navigator(loop, display, new MessageBar(loop, display, 250), routes, defaultTiming);
    navigator.clearAndOpen('/');
    await loop.advance(1000);
    drawn.length = 0;
    navigator.replaceTop('/first');
    navigator.replaceTop('/second');
    await loop.advance(defaultTiming.frameMs);
    expect(created).toEqual(['/', '/first', '/second']);
    expect(drawn).toEqual([
      ['/', '/first'],
      ['/', '/first', '/second'],
    ]);
    await loop.advance(1000);
    expect(display.routes).toEqual(['/second']);
    expect(disposed).toEqual(['/', '/first']);
  });
});
