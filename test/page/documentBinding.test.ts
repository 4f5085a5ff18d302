import { describe, expect, it } from 'vitest';
import { cloudStartUrl, launchToPage } from '../support/launch.js';
import { appCall, pageCallTexts } from '../support/pageCalls.js';

const thermo = { id: 'AA:00:00:00:00:01', reports: [{ atMs: 100, name: 'Thermo' }] };
const found = appCall('searchBLE', [{ name: 'Thermo', id: thermo.id }]);

describe('page calls go to the document that asked, or nowhere', () => {
  it('answers appLoad in the document that posted it, not in the one that replaced it', async () => {
    const { platform, page, post } = await launchToPage();
    await post('appSave', '{"token":"secret"}');
    page.finishPage('https://elsewhere.test/', { newDocument: true });
    page.postMessage('appLoad', '{"token":"window.taken"}');
    await platform.loop.flush();
    expect(page.droppedStatements).toEqual(['window.taken="secret";']);
    expect(page.statements).not.toContain('window.taken="secret";');
  });

  it.each([
    ['another address', `${cloudStartUrl}/next`, []],
    ['a reload', cloudStartUrl, []],
    ['a change of the fragment', `${cloudStartUrl}#tab-2`, [found]],
  ])('drops the answer to a command when the page moved to %s meanwhile', async (_case, url, shown) => {
    const { platform, page, command } = await launchToPage({ prepare: (p) => p.ble.addPeripheral(thermo) });
    await command('#app-ble');
    page.finishPage(url, { newDocument: url === cloudStartUrl });
    await platform.loop.advance(6000);
    expect(pageCallTexts(page)).toEqual(shown);
    expect(page.droppedStatements).toHaveLength(1 - shown.length);
  });
});
