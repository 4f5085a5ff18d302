import { describe, expect, it } from 'vitest';
import { keyPrefix } from '../../src/storage/storageUtil.js';
import { launch, launchToPage } from '../support/launch.js';

describe("a developer's controls of the running app", () => {
  it('opens a page host on an address on a cleared stack, from any screen', async () => {
    const { platform, controls } = await launchToPage();
    platform.webViews.views.at(-1)!.failResource(-6);
    await platform.loop.advance(1000);
    expect(platform.display.routes).toEqual(['/sitedown']);
    controls!.openPageHost('http://127.0.0.1:3000/');
    await platform.loop.advance(1000);
    expect(platform.webViews.loads.at(-1)).toBe('http://127.0.0.1:3000/');
    expect(platform.display.routes).toEqual(['/widget']);
  });

  it('lists the entries as appLoad sees them, and clears them from memory and the platform for good', async () => {
    const persisted = new Map([
      [`${keyPrefix}loaded`, 'from the last run'],
      [`${keyPrefix}overwritten`, 'old'],
      ['another.app', 'not ours'],
    ]);
    const { platform, post, page, controls } = await launchToPage({ persisted });
    await post('appSave', '{"overwritten":"new","fresh":"x"}');
    expect(controls!.storeEntries()).toEqual(
      new Map([
        ['loaded', 'from the last run'],
        ['overwritten', 'new'],
        ['fresh', 'x'],
      ]),
    );
    const removed = controls!.clearStore();
    await platform.loop.flush();
    await expect(removed).resolves.toBe(true);
    expect(controls!.storeEntries().size).toBe(0);
    expect([...persisted]).toEqual([['another.app', 'not ours']]);
    await post('appLoad', '{"overwritten":"window.v"}');
    expect(page.statements.at(-1)).toBe('window.v="";');
    const restarted = await launch({ persisted });
    expect(restarted.controls!.storeEntries().size).toBe(0);
  });
});
