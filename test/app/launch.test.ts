import { describe, expect, it } from 'vitest';
import { cloudStartUrl, launch } from '../support/launch.js';

const onAccessPoint = [{ name: 'wlan0', addresses: ['192.168.4.2'] }];

describe('launch', () => {
  it('loads the cloud page, then the check choice, when the list arrives after the first page host', async () => {
    const { platform } = await launch({ interfaces: onAccessPoint, listDelayMs: 100 });
    await platform.loop.advance(1000);
    expect(platform.webViews.loads).toEqual([cloudStartUrl, 'http://192.168.4.1/']);
    expect(platform.display.routes).toEqual(['/widget']);
  });
});
