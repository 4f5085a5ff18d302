/** A phone's screen in logical pixels, with the system bars at its top and bottom edges. */
export interface PhoneDevice {
  /** The name `--device` takes. */
  readonly name: string;
  readonly label: string;
  readonly width: number;
  readonly height: number;
  /** Device pixels per logical pixel: the page's `devicePixelRatio`. */
  readonly pixelRatio: number;
  /** The status bar's height: the top safe-area inset. */
  readonly statusBarHeight: number;
  /** The navigation bar's height: the bottom safe-area inset. */
  readonly navigationBarHeight: number;
  /** Three navigation buttons, or the gesture handle of a phone without them. */
  readonly navigation: 'buttons' | 'gesture';
}

export const phoneDevices: readonly PhoneDevice[] = [
  {
    name: 'pixel-7',
    label: 'Pixel 7',
    width: 412,
    height: 915,
    pixelRatio: 2.625,
    statusBarHeight: 24,
    navigationBarHeight: 48,
    navigation: 'buttons',
  },
  {
    name: 'pixel-5',
    label: 'Pixel 5',
    width: 393,
    height: 851,
    pixelRatio: 2.75,
    statusBarHeight: 24,
    navigationBarHeight: 48,
    navigation: 'buttons',
  },
  {
    name: 'galaxy-s24',
    label: 'Galaxy S24',
    width: 360,
    height: 780,
    pixelRatio: 3,
    statusBarHeight: 24,
    navigationBarHeight: 48,
    navigation: 'buttons',
  },
  {
    name: 'galaxy-a15',
    label: 'Galaxy A15',
    width: 384,
    height: 832,
    pixelRatio: 2.8125,
    statusBarHeight: 24,
    navigationBarHeight: 24,
    navigation: 'gesture',
  },
  {
    name: 'iphone-15',
    label: 'iPhone 15',
    width: 393,
    height: 852,
    pixelRatio: 3,
    statusBarHeight: 59,
    navigationBarHeight: 34,
    navigation: 'gesture',
  },
];

/** The phone the app is shown as unless `--device` names another. */
export const defaultDevice: PhoneDevice = phoneDevices[0] as PhoneDevice;

export function deviceNamed(name: string): PhoneDevice | undefined {
  return phoneDevices.find((device) => device.name === name);
}
