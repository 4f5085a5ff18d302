import type { BrowserContext, CDPSession } from 'playwright-core';
import type { TabOpener } from '../chromium/chromiumWebView.js';
import type { PhoneDevice } from './devices.js';

/**
 * The phone's screen for the page of `cdp`, at `scale`: its size, a mobile viewport (the page's
 * viewport meta applies), portrait, and touch. Set on a session of the tab's own, it lasts as long
 * as that session.
 */
export async function emulatePhoneScreen(cdp: CDPSession, device: PhoneDevice, scale = 1): Promise<void> {
  await Promise.all([
    cdp.send('Emulation.setDeviceMetricsOverride', {
      width: device.width,
      height: device.height,
      deviceScaleFactor: 1,
      mobile: true,
      scale,
      screenWidth: device.width,
      screenHeight: device.height,
      screenOrientation: { angle: 0, type: 'portraitPrimary' },
    }),
    cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 }),
  ]);
}

/**
 * Headless tabs that show the phone's screen: each protocol session opened on a tab sets it, so
 * that the tab the browser starts with serves as it is (no new tab for the emulation).
 */
export function phoneTabs(context: BrowserContext, device: PhoneDevice): TabOpener {
  return {
    newPage: () => context.newPage(),
    newCDPSession: async (page) => {
      const cdp = await context.newCDPSession(page);
      await emulatePhoneScreen(cdp, device);
      return cdp;
    },
  };
}
