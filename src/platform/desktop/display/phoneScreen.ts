import type { BrowserContext, CDPSession } from 'playwright-core';
import type { TabOpener } from '../chromium/chromiumWebView.js';
import type { PhoneDevice } from './devices.js';

/**
 * The phone's screen for the page of `cdp`, at `scale`: its size and pixel ratio, a mobile
 * viewport (the page's viewport meta applies), portrait, touch, and the system bars' heights as
 * the safe-area insets. Set on a session of the tab's own, it lasts as long as that session.
 */
export async function emulatePhoneScreen(cdp: CDPSession, device: PhoneDevice, scale = 1): Promise<void> {
  await Promise.all([
    cdp.send('Emulation.setDeviceMetricsOverride', {
      width: device.width,
      height: device.height,
      deviceScaleFactor: device.pixelRatio,
      mobile: true,
      scale,
      screenWidth: device.width,
      screenHeight: device.height,
      screenOrientation: { angle: 0, type: 'portraitPrimary' },
    }),
    cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 }),
    setSafeAreaInsets(cdp, device),
  ]);
}

/**
 * The page is told the heights of the status and navigation bars drawn over it. The browser takes
 * them from a tab's newest protocol session alone: each session the app opens on a tab sets them.
 */
export async function setSafeAreaInsets(cdp: CDPSession, device: PhoneDevice): Promise<void> {
  const top = device.statusBarHeight;
  const bottom = device.navigationBarHeight;
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top, topMax: top, bottom, bottomMax: bottom, left: 0, leftMax: 0, right: 0, rightMax: 0 },
  });
}

/**
 * Headless tabs that show the phone's screen as the app window does: each protocol session opened
 * on a tab sets it, so that the tab the browser starts with serves as it is (no new tab for the
 * emulation). The screen goes out as the session's first commands, and what follows on the
 * session is sent without waiting for their answers. Tabs of a browser still launching open once
 * it is up.
 */
export function phoneTabs(context: BrowserContext | Promise<BrowserContext>, device: PhoneDevice): TabOpener {
  const browser = Promise.resolve(context);
  return {
    newPage: () => browser.then((up) => up.newPage()),
    newCDPSession: (page) => browser.then((up) => up.newCDPSession(page)),
    setScreen: (cdp) => emulatePhoneScreen(cdp, device),
  };
}
