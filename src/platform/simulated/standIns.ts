import type { EventLoop } from '../eventLoop.js';
import type { Platform } from '../platform.js';
import { defaultTiming } from '../toolkit/display.js';
import { SimulatedBleCentral } from './ble.js';
import { SimulatedDisplay } from './display.js';
import { SimulatedNetworkInterfaces } from './networkInterfaces.js';
import { SimulatedNfcReader } from './nfc.js';
import { MemoryLog, RecordedTrace, SimulatedSystemSettings } from './system.js';
import { SimulatedUdpSockets } from './udp.js';
import { SimulatedWebViewFactory } from './webView.js';
import { SimulatedWifiScanner } from './wifi.js';

/**
 * The simulated part of each facility that needs nothing but an event loop, as it is made. The
 * simulated platform is made of these; another platform takes one for a facility it has nothing
 * of its own for, so that a new facility runs there, simulated, until it is given a real one.
 */
const standInMakers = {
  display: (loop: EventLoop) => new SimulatedDisplay(loop),
  timing: () => defaultTiming,
  webViews: (loop: EventLoop) => new SimulatedWebViewFactory(loop),
  ble: (loop: EventLoop) => new SimulatedBleCentral(loop),
  wifi: (loop: EventLoop) => new SimulatedWifiScanner(loop),
  nfc: (loop: EventLoop) => new SimulatedNfcReader(loop),
  udp: (loop: EventLoop) => new SimulatedUdpSockets(loop),
  network: (loop: EventLoop) => new SimulatedNetworkInterfaces(loop),
  settings: () => new SimulatedSystemSettings(),
  log: () => new MemoryLog(),
  trace: () => new RecordedTrace(),
} satisfies { readonly [Name in keyof Platform]?: (loop: EventLoop) => Platform[Name] };

export type StandIns = {
  readonly [Name in keyof typeof standInMakers]: ReturnType<(typeof standInMakers)[Name]>;
};

/**
 * `own`, and a stand-in on `loop` for each facility it does not have; only those are made. The
 * result's declared type does not decide what `own` must hold (`NoInfer`): a facility left out of
 * it is taken, not demanded.
 */
export function withStandIns<Own extends Partial<Platform>>(
  loop: EventLoop,
  own: Own,
): NoInfer<Own> & Omit<StandIns, keyof Own> {
  const taken: Partial<Record<keyof StandIns, unknown>> = {};
  for (const [name, make] of Object.entries(standInMakers) as [
    keyof StandIns,
    (loop: EventLoop) => unknown,
  ][]) {
    if (!(name in own)) taken[name] = make(loop);
  }
  // Every name of StandIns is now in `own` or in `taken`, with its maker's type.
  return { ...taken, ...own } as Own & Omit<StandIns, keyof Own>;
}
