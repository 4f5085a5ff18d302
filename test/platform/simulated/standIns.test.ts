import { describe, expect, it } from 'vitest';
import type { AdapterState } from '../../../src/platform/ble.js';
import { SimulatedBleCentral } from '../../../src/platform/simulated/ble.js';
import { SimulatedEventLoop } from '../../../src/platform/simulated/eventLoop.js';
import { SimulatedPlatform } from '../../../src/platform/simulated/platform.js';
import { withStandIns } from '../../../src/platform/simulated/standIns.js';

describe('simulated stand-ins', () => {
  it("fill in only what a platform has nothing of its own for, running on that platform's loop", async () => {
    const loop = new SimulatedEventLoop();
    const log = { write: () => undefined };
    const platform = withStandIns(loop, { log });
    expect(platform.log).toBe(log);
    expect(platform.ble).toBeInstanceOf(SimulatedBleCentral);
    const states: AdapterState[] = [];
    platform.ble.adapterState().subscribe({ onValue: (state) => states.push(state) });
    await loop.flush();
    expect(states).toEqual(['on']);
  });

  it('are made afresh for each platform', () => {
    const [one, other] = [new SimulatedPlatform(), new SimulatedPlatform()];
    expect(one.ble).not.toBe(other.ble);
    expect(one.webViews).not.toBe(other.webViews);
  });
});
