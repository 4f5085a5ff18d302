import { describe, expect, it } from 'vitest';
import { SimulatedDisplay } from '../../../src/platform/simulated/display.js';
import { SimulatedEventLoop } from '../../../src/platform/simulated/eventLoop.js';
import { MessageBar } from '../../../src/platform/toolkit/messageBar.js';

function bars() {
  const loop = new SimulatedEventLoop();
  const display = new SimulatedDisplay(loop);
  return { loop, display, bar: new MessageBar(loop, display, 250) };
}

describe('message bar', () => {
  it('shows one bar at a time: the next waits for the one showing to close', async () => {
    const { loop, display, bar } = bars();
    const first = bar.show('one', 4000);
    bar.show('two', 4000);
    await loop.advance(4000);
    expect(display.messageBarShowing).toBe('one');
    await loop.advance(500);
    expect(first.isClosed).toBe(true);
    expect(display.messageBarShowing).toBe('two');
  });

  it('hides the bar showing and shows the next after its closing animation', async () => {
    const { loop, display, bar } = bars();
    const first = bar.show('one', 4000);
    const second = bar.show('two', 4000);
    await loop.advance(1000);
    bar.hideCurrent();
    await loop.advance(249);
    expect(first.isClosed).toBe(false);
    await loop.advance(1);
    expect(first.isClosed).toBe(true);
    expect(display.messageBars).toEqual(['one', 'two']);
    await loop.advance(250 + 4000 + 250);
    expect(second.isClosed).toBe(true);
    await expect(second.closed).resolves.toBeUndefined();
  });

  it.each([
    ['with no bar showing, at once', [], ['hint']],
    ['after the bar showing, ahead of those waiting', ['one', 'two'], ['one', 'hint', 'two']],
  ])('shows a bar instead of the current one %s', async (_name, before, shown) => {
    const { loop, display, bar } = bars();
    for (const text of before) bar.show(text, 4000);
    await loop.advance(1000);
    const hint = bar.showInsteadOfCurrent('hint', 4000);
    await loop.advance(250 + 250 + 4000 + 250 + 250);
    expect(hint.isClosed).toBe(true);
    await loop.advance(250);
    expect(display.messageBars).toEqual(shown);
  });
});
