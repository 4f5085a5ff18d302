/*
 * Feeds parseHostOptions an argument list and an environment object per case and checks the
 * options it returns. The cases compare just the fields they are about, as toMatchObject passes
 * over the others. Bad input has to throw HostOptionsError; no default takes its place.
 */
import { describe, expect, it } from 'vitest';
import { HostOptionsError, parseHostOptions } from '../../start/hostOptions.js';

describe('npm start options', () => {
  it('opens the demo service in the data folder .app-data, headless without a display', () => {
    expect(parseHostOptions([], {})).toMatchObject({
      url: undefined,
      trace: false,
      dataDir: '.app-data',
      headless: true,
    });
    expect(parseHostOptions([], { DISPLAY: ':0' }).headless).toBe(false);
  });

  it('takes a page of the developer and shows texts with --trace', () => {
    expect(
      parseHostOptions(['--url', 'http://192.168.4.1/', '--trace', '--data', '/tmp/x'], { DISPLAY: ':0' }),
    ).toMatchObject({ url: 'http://192.168.4.1/', trace: true, dataDir: '/tmp/x', headless: false });
  });

  it('shows the window as a phone of --device, a Pixel 7 by default, with DevTools on --devtools', () => {
    expect(parseHostOptions([], { DISPLAY: ':0' })).toMatchObject({
      device: { name: 'pixel-7', width: 412, height: 915 },
      devtools: false,
    });
    expect(parseHostOptions(['--device', 'galaxy-s24', '--devtools'], { DISPLAY: ':0' })).toMatchObject({
      device: { name: 'galaxy-s24', width: 360, height: 780 },
      devtools: true,
    });
  });

  it("keeps the fixtures' radios unless --radios system asks for this machine's", () => {
    expect(parseHostOptions([], {}).radios).toBe('fixtures');
    expect(parseHostOptions(['--radios', 'system'], {}).radios).toBe('system');
  });

  // Each row wraps its argument list in a second array, because it.each spreads a row over the
  // test's parameters: without it, args would be the text '--radios' alone. The file URL is well
  // formed and is refused all the same.
  it.each([
    [['--radios', 'all']],
    [['--device', 'nokia-3310']],
    [['--url', 'example.com/login']],
    [['--url', 'file:///etc/passwd']],
    [['--port', 'eighty']],
    [['--unknown']],
  ])('refuses %j', (args) => {
    expect(() => parseHostOptions(args, {})).toThrow(HostOptionsError);
  });
});
