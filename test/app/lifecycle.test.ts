import { describe, expect, it } from 'vitest';
import { launch, launchToPage } from '../support/launch.js';

const hint = 'Please click back again to exit';

describe('going to the background', () => {
  it('ends the process with 0 while the start screen exists', async () => {
    const { platform } = await launch();
    await platform.loop.advance(20);
    platform.display.changeLifecycle('paused');
    await platform.loop.flush();
    expect(platform.process.exitCode).toBe(0);
  });

  it('never ends it for a state in which the app is still visible', async () => {
    const { platform } = await launch();
    await platform.loop.advance(20);
    platform.display.changeLifecycle('inactive');
    await platform.loop.flush();
    expect(platform.process.exitCode).toBeUndefined();
  });

  it('keeps the process once the page host has replaced the start screen', async () => {
    const { platform } = await launchToPage();
    platform.display.changeLifecycle('paused');
    await platform.loop.advance(1000);
    expect(platform.process.exitCode).toBeUndefined();
    platform.display.changeLifecycle('resumed');
    await platform.loop.flush();
    expect(platform.display.routes).toEqual(['/widget']);
  });

  it('leaves at once on a back press on the start screen, and the pause ends the process', async () => {
    const { platform } = await launch();
    await platform.loop.advance(20);
    platform.display.pressBack();
    await platform.loop.flush();
    expect(platform.display.timesLeft).toBe(1);
    expect(platform.process.exitCode).toBe(0);
  });
});

describe('back on the page host', () => {
  it('shows the exit hint for 4 seconds and keeps the page; a second press while it shows leaves', async () => {
    const { platform } = await launchToPage();
    platform.display.pressBack();
    await platform.loop.advance(1000);
    expect(platform.display.messageBarShowing).toBe(hint);
    expect(platform.display.timesLeft).toBe(0);
    expect(platform.display.routes).toEqual(['/widget']);
    platform.display.pressBack();
    await platform.loop.flush();
    expect(platform.display.timesLeft).toBe(1);
    expect(platform.process.exitCode).toBeUndefined();
  });

  it('shows the hint again for a press after the hint has gone', async () => {
    const { platform } = await launchToPage();
    platform.display.pressBack();
    await platform.loop.advance(4250 + 250 + 10);
    expect(platform.display.messageBarShowing).toBeUndefined();
    platform.display.pressBack();
    await platform.loop.advance(100);
    expect(platform.display.messageBars).toEqual([hint, hint]);
    expect(platform.display.timesLeft).toBe(0);
  });

  it('hides another bar first, and a second press in that time already leaves', async () => {
    const { platform, toolkit } = await launchToPage();
    toolkit.messageBar.show('Error: something', 4000);
    await platform.loop.advance(500);
    platform.display.pressBack();
    await platform.loop.advance(100);
    expect(platform.display.messageBars).toEqual(['Error: something']);
    await platform.loop.advance(200);
    expect(platform.display.messageBars).toEqual(['Error: something', hint]);
    platform.display.pressBack();
    await platform.loop.flush();
    expect(platform.display.timesLeft).toBe(1);
  });

  it('with two bars queued, shows the hint right after the one showing, ahead of the other', async () => {
    const { platform, post } = await launchToPage();
    await post('appConnect', 'not JSON');
    await post('appConnect', 'not JSON either');
    await platform.loop.advance(500);
    platform.display.pressBack();
    await platform.loop.advance(300);
    const [first, second] = platform.display.messageBars;
    expect(second).toBe(hint);
    await platform.loop.advance(250 + 4000 + 250);
    expect(platform.display.messageBars).toEqual([first, hint, expect.stringMatching(/^Error: /)]);
  });

  it('leaves at once on the connection-problem screen', async () => {
    const { platform, page } = await launchToPage();
    page.failResource(-2);
    await platform.loop.advance(1000);
    expect(platform.display.routes).toEqual(['/sitedown']);
    platform.display.pressBack();
    await platform.loop.flush();
    expect(platform.display.timesLeft).toBe(1);
  });
});
