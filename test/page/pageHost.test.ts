import { describe, expect, it } from 'vitest';
import { bodyClassStatement, channelNames, userAgent } from '../../protocol/index.js';
import { cloudStartUrl, launch, launchToPage } from '../support/launch.js';

describe('page host creation', () => {
  it('configures the web view, loads the start address and registers the channels, in order', async () => {
    const { page } = await launchToPage();
    expect(page.requests.slice(0, 10)).toEqual([
      { kind: 'setJavaScriptMode', mode: 'unrestricted' },
      { kind: 'setBackgroundColor', argb: 0xff1e293b },
      { kind: 'setUserAgent', userAgent },
      { kind: 'loadRequest', url: cloudStartUrl },
      ...channelNames.map((name) => ({
        kind: 'addJavaScriptChannel',
        name,
      })),
      { kind: 'setNavigationDelegate' },
    ]);
  });

  it('adds the body classes after every finished page, before the command acts', async () => {
    const { page, command } = await launchToPage();
    page.finishPage(`${cloudStartUrl}?next=1`);
    await command('#app-cache');
    expect(page.requests.slice(10)).toMatchObject([
      { kind: 'runJavaScript', statement: bodyClassStatement },
      { kind: 'runJavaScript', statement: bodyClassStatement },
      { kind: 'runJavaScript', statement: bodyClassStatement },
      { kind: 'clearCache' },
    ]);
  });
});

describe('page commands', () => {
  it.each([
    ['#app-close', { exitCode: 0 }],
    ['#app-wifi', { settings: ['wifi'] }],
    ['#app-bluetooth', { settings: ['bluetooth'] }],
    ['#app-cache', { clearCache: 1 }],
    ['#app-udp', {}],
    ['#app-cache/', {}],
    ['#APP-CACHE', {}],
    ['#app-cachex', {}],
    ['#app-close ', {}],
    ['#app-', {}],
  ])('%j', async (suffix, expected) => {
    const { platform, page, navigate } = await launchToPage();
    await navigate(suffix);
    expect({
      exitCode: platform.process.exitCode,
      settings: platform.settings.opened.length ? platform.settings.opened : undefined,
      clearCache: page.requests.filter((r) => r.kind === 'clearCache').length || undefined,
    }).toEqual({ exitCode: undefined, settings: undefined, clearCache: undefined, ...expected });
  });

  it('repeats the interface check on "#app-ap", and twice for two commands', async () => {
    const { platform, command } = await launchToPage({
      interfaces: [{ name: 'wlan0', addresses: ['192.168.4.9'] }],
    });
    const checks = platform.network.requests;
    await command('#app-ap');
    await command('#app-ap');
    await platform.loop.advance(1000);
    expect(platform.network.requests).toBe(checks + 2);
    expect(platform.webViews.loads.slice(-2)).toEqual(['http://192.168.4.1/', 'http://192.168.4.1/']);
    expect(platform.display.routes).toEqual(['/widget']);
  });

  it('opens the cloud page on "#app-ap" once the phone has left the master network', async () => {
    const { platform, command } = await launchToPage({
      interfaces: [{ name: 'wlan0', addresses: ['192.168.4.9'] }],
    });
    platform.network.interfaces = [{ name: 'wlan0', addresses: ['10.1.1.2'] }];
    await command('#app-ap');
    await platform.loop.advance(1000);
    expect(platform.webViews.loads.at(-1)).toBe(cloudStartUrl);
  });

  it('ends the process on "#app-close" while other work runs', async () => {
    const { platform, command } = await launchToPage();
    await command('#app-ap');
    await command('#app-close');
    expect(platform.process.exitCode).toBe(0);
  });
});

describe('resource errors', () => {
  it.each([
    [-6, true, ['/sitedown']],
    [-2, true, ['/sitedown']],
    [-2, false, ['/sitedown']],
    [-6, false, ['/sitedown']],
    [-1, true, ['/widget']],
    [-4, true, ['/widget']],
    [-8, true, ['/widget']],
    [-9, true, ['/widget']],
    [-10, true, ['/widget']],
    [-11, true, ['/widget']],
    [-12, true, ['/widget']],
    [-15, false, ['/widget']],
  ])('code %i (main frame %s) leaves %j', async (code, isForMainFrame, routes) => {
    const { platform, page } = await launchToPage();
    page.failResource(code, { isForMainFrame, url: 'http://images.elsewhere.test/a.png' });
    await platform.loop.advance(1000);
    expect(platform.display.routes).toEqual(routes);
  });

  it('replaces the top screen for each qualifying error, also from a replaced page host', async () => {
    const { platform, page, command } = await launchToPage();
    await command('#app-ap');
    await platform.loop.advance(100);
    // A new page host is animating in; the old one still handles its events.
    page.failResource(-6);
    page.failResource(-2);
    await platform.loop.advance(20);
    expect(platform.display.routes).toEqual(['/widget', '/widget', '/sitedown', '/sitedown']);
    await platform.loop.advance(1000);
    expect(platform.display.routes).toEqual(['/sitedown']);
    page.failResource(-6);
    await platform.loop.advance(1000);
    expect(platform.display.routes).toEqual(['/sitedown']);
  });
});

describe('only the page host own page drives the bridge', () => {
  const saved = (p: { preferences: { writes: unknown[] } }) => p.preferences.writes.length;

  it('acts on messages from its top-level document', async () => {
    const { platform, post } = await launchToPage();
    await post('appSave', '{"k":"v"}');
    await platform.loop.flush();
    expect(saved(platform)).toBe(1);
  });

  it.each([
    ['a frame of the same origin', { isMainFrame: false }],
    ['another origin', { origin: 'https://elsewhere.test' }],
  ])('drops messages from %s', async (_name, source) => {
    const { platform, page } = await launchToPage();
    page.postMessage('appSave', '{"k":"v"}', source);
    await platform.loop.advance(100);
    expect(saved(platform)).toBe(0);
  });

  it('drops page commands of a document from another origin, but still adds its body classes', async () => {
    const { platform, page } = await launchToPage();
    page.finishPage('https://elsewhere.test/page#app-close');
    await platform.loop.flush();
    expect(platform.process.exitCode).toBeUndefined();
    expect(page.statements.at(-1)).toBe(bodyClassStatement);
  });

  it('traces what it did with each command: acted on, or ignored for another origin', async () => {
    const { platform, page, command } = await launchToPage();
    await command('#app-udp');
    page.finishPage('https://elsewhere.test/page#app-ble');
    await platform.loop.flush();
    expect(platform.trace.commands).toEqual([
      { view: page, command: '#app-udp', outcome: 'acted' },
      { view: page, command: '#app-ble', outcome: 'ignoredOtherOrigin' },
    ]);
  });

  it('trusts the origins its own load was redirected to, and only those', async () => {
    const { platform } = await launch();
    await platform.loop.advance(1000);
    const page = platform.webViews.views.at(-1)!;
    page.redirectLoad('https://auth.example.test/sso');
    page.finishPage('https://auth.example.test/sso');
    page.postMessage('appSave', '{"k":"v"}');
    await platform.loop.advance(100);
    expect(saved(platform)).toBe(1);
    page.finishPage('https://auth.example.test/done#app-close');
    await platform.loop.flush();
    expect(platform.process.exitCode).toBe(0);
  });

  it('never trusts the site its page went to before its load finished (a link tapped early)', async () => {
    const { platform } = await launch();
    await platform.loop.advance(1000);
    const page = platform.webViews.views.at(-1)!;
    // The first page that finishes is another site's: the page left before its own load event.
    page.finishPage('https://elsewhere.test/#app-ble');
    await platform.loop.flush();
    page.postMessage('appSave', '{"k":"v"}');
    page.finishPage('https://elsewhere.test/#app-close');
    await platform.loop.advance(100);
    expect(saved(platform)).toBe(0);
    expect(platform.process.exitCode).toBeUndefined();
    expect(platform.trace.commands.map((c) => c.outcome)).toEqual([
      'ignoredOtherOrigin',
      'ignoredOtherOrigin',
    ]);
  });
});

describe('a page host that another has replaced acts for its page no more', () => {
  const saved = (p: { preferences: { writes: unknown[] } }) => p.preferences.writes.length;

  /** The first page host, replaced by a second one that is animating in: both are alive. */
  async function replacedPage() {
    const launched = await launchToPage();
    const { platform, command } = launched;
    const before = platform.webViews.views.length;
    await command('#app-ap');
    while (platform.webViews.views.length === before) await platform.loop.advance(1);
    expect(launched.page.disposed).toBe(false);
    return launched;
  }

  it('drops its channel messages: nothing is stored, no tag is written', async () => {
    const { platform, page } = await replacedPage();
    page.postMessage('appSave', '{"k":"v"}');
    page.postMessage('appWriteNFC', 'overwritten');
    await platform.loop.flush();
    expect(page.disposed).toBe(false);
    expect(saved(platform)).toBe(0);
    expect(platform.nfc.sessionsStarted).toEqual([]);
  });

  it('ignores its page commands, and traces why', async () => {
    const { platform, page } = await replacedPage();
    page.finishPage(`${page.loads[0]}#app-close`);
    await platform.loop.flush();
    expect(page.disposed).toBe(false);
    expect(platform.process.exitCode).toBeUndefined();
    expect(platform.trace.commands.at(-1)).toEqual({
      view: page,
      command: '#app-close',
      outcome: 'ignoredNotOnShow',
    });
  });

  it('lets work it started before it was replaced go on: a tag write asked for then still writes', async () => {
    const { platform, post, command, page } = await launchToPage();
    await post('appWriteNFC', 'kept');
    await command('#app-ap');
    await platform.loop.advance(5000);
    expect(page.disposed).toBe(true);
    const tag = { ndef: { writable: true, capacity: 137, message: null } };
    const handedOver = platform.nfc.present(tag);
    await platform.loop.flush();
    expect(await handedOver).toBe(true);
    await platform.loop.flush();
    expect(tag.ndef.message).toMatchObject({ records: [{ tnf: 1 }] });
  });
});
