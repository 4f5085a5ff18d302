import type { PageFunctionName } from './pageCalls.js';
import { appErrorPrefixes } from './texts.js';

/** A page call that answers a request; `text` is its whole text, or its fixed beginning. */
export interface AnswerCall {
  readonly fn: PageFunctionName;
  readonly text?: string;
}

export interface PageCommandFacts {
  /** What it asks for, in a few words. */
  readonly feature: string;
  /** Which of the page's features it belongs to. */
  readonly area: 'ble' | 'wifi' | 'discovery' | 'app';
  /** The page calls that answer it; none for a command the page learns nothing from. */
  readonly answers: readonly AnswerCall[];
  /** What else the page sees. */
  readonly note?: string;
  /**
   * What it does, in the guide's table of system commands, for a command the guide gives no
   * section of its own.
   */
  readonly effect?: string;
}

/**
 * Page commands: the app acts when a page finishes at an address that ends with one. The app
 * tests them in this order; none is a suffix of another.
 */
export const pageCommandFacts = {
  '#app-close': { feature: 'ends the app', area: 'app', answers: [], effect: 'ends the app at once' },
  '#app-wifi': {
    feature: 'Wi-Fi settings',
    area: 'wifi',
    answers: [],
    effect: "opens the phone's Wi-Fi settings over the app; back returns to your page, unchanged",
  },
  '#app-ap': {
    feature: 'network check, new page',
    area: 'wifi',
    answers: [],
    note: 'the page is replaced',
    effect:
      "checks the phone's network again: opens `http://192.168.4.1` when the phone is on the device's access point, else the cloud login page. Either way your page is replaced by a fresh one (unless the phone cannot list its network addresses: then nothing happens)",
  },
  '#app-udp': { feature: 'nothing', area: 'discovery', answers: [], effect: 'reserved; does nothing' },
  '#app-ssdp': {
    feature: 'find the device',
    area: 'discovery',
    answers: [],
    note: 'the page may be replaced',
  },
  '#app-cache': {
    feature: 'clear the HTTP cache',
    area: 'app',
    answers: [],
    effect:
      "clears the web view's HTTP cache, its files included. Cookies, `localStorage` and the text store stay",
  },
  '#app-ble': {
    feature: 'Bluetooth scan',
    area: 'ble',
    answers: [{ fn: 'searchBLE' }, { fn: 'enableBLE' }, { fn: 'appError', text: appErrorPrefixes.searchBle }],
  },
  '#app-bluetooth': {
    feature: 'Bluetooth settings',
    area: 'ble',
    answers: [],
    effect: "opens the phone's Bluetooth settings the same way",
  },
  '#app-scan-wifi': {
    feature: 'Wi-Fi scan',
    area: 'wifi',
    answers: [
      { fn: 'searchWifi' },
      { fn: 'appError', text: appErrorPrefixes.startScanWifi },
      { fn: 'appError', text: appErrorPrefixes.scanWifi },
    ],
  },
} as const satisfies Readonly<Record<`#app-${string}`, PageCommandFacts>>;

export type PageCommand = keyof typeof pageCommandFacts;
export const pageCommands = Object.keys(pageCommandFacts) as PageCommand[];
