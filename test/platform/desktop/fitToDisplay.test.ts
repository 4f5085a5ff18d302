// @slow: the desktop platform
import { describe, expect, it } from 'vitest';
import { fitToDisplay } from '../../../src/platform/desktop/display/appWindow.js';
import { deviceNamed, type PhoneDevice } from '../../../src/platform/desktop/display/devices.js';

function device(name: string): PhoneDevice {
  const found = deviceNamed(name);
  if (!found) throw new Error(`No device ${name}`);
  return found;
}

describe("the phone's screen on the display", () => {
  it.each([
    // At its own size where it fits, never larger.
    ['pixel-7', [1920, 1080], [0, 0], { scale: 1, width: 412, height: 915 }],
    ['pixel-7', [1280, 1024], [0, 37], { scale: 1, width: 412, height: 915 }],
    // Scaled down to the display's height, the window's title bar included.
    ['pixel-7', [1280, 800], [0, 0], { scale: 800 / 915, width: 360, height: 800 }],
    ['pixel-7', [1280, 900], [2, 37], { scale: 863 / 915, width: 388, height: 863 }],
    // Or to its width, on a display narrower than it is tall.
    ['pixel-7', [390, 1000], [0, 0], { scale: 390 / 412, width: 390, height: 866 }],
    ['galaxy-s24', [1366, 728], [0, 0], { scale: 728 / 780, width: 336, height: 728 }],
  ] as const)('%s on %j with a frame of %j', (name, [width, height], [frameWidth, frameHeight], fit) => {
    const fitted = fitToDisplay(device(name), { width, height }, { width: frameWidth, height: frameHeight });
    expect(fitted).toEqual({ ...fit, scale: expect.closeTo(fit.scale, 10) });
  });
});
