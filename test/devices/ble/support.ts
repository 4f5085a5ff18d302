import { bodyClassStatement } from '../../../protocol/index.js';
import type { BleCall } from '../../../src/platform/simulated/ble.js';
import type { SimulatedPeripheral, SimulatedService } from '../../../src/platform/simulated/blePeripheral.js';
import type { SimulatedPlatform } from '../../../src/platform/simulated/platform.js';
import type { SimulatedWebView } from '../../../src/platform/simulated/webView.js';
import { decodeCall, pageCallText } from '../../support/pageCalls.js';

export const uart = {
  service: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  write: '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
  receive: '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
};

export const deviceId = 'C0:FF:EE:00:00:01';

/** A UART service with the write characteristic first, then the receive characteristic. */
export const uartService: SimulatedService = {
  uuid: uart.service,
  characteristics: [
    { uuid: uart.write, properties: ['write', 'writeWithoutResponse'] },
    { uuid: uart.receive, properties: ['notify'] },
  ],
};

/** A device that answers at once, so that the app's own pauses and waits make the timeline. */
export function uartDevice(overrides: Partial<SimulatedPeripheral> = {}): SimulatedPeripheral {
  return {
    id: deviceId,
    name: 'Thermo',
    services: [uartService],
    timing: { connectMs: 0, answerMs: 0, disconnectMs: 0 },
    ...overrides,
  };
}

/**
 * What happened from now on, in order: the client calls and the page calls between them, each
 * with its time since the start, as "[ms, text]".
 */
export function recordTimeline(
  platform: SimulatedPlatform,
  page: SimulatedWebView,
): () => [number, string][] {
  const start = platform.loop.now();
  const firstCall = platform.ble.calls.length;
  const pageCalls: { at: number; afterCalls: number; text: string }[] = [];
  const run = page.runJavaScript.bind(page);
  page.runJavaScript = (script) => {
    if (script.statement !== bodyClassStatement) {
      const text = pageCallText(decodeCall(script.statement));
      pageCalls.push({ at: platform.loop.now(), afterCalls: platform.ble.calls.length, text });
    }
    run(script);
  };
  return () => {
    const calls = platform.ble.calls;
    const timeline: [number, string][] = [];
    for (let i = firstCall; i <= calls.length; i++) {
      for (const call of pageCalls.filter((p) => p.afterCalls === i))
        timeline.push([call.at - start, call.text]);
      const call = calls[i];
      if (call) timeline.push([call.at - start, describeCall(call)]);
    }
    return timeline;
  };
}

function describeCall(call: BleCall): string {
  if (call.operation === 'requestMtu') return `requestMtu ${call.mtu}`;
  if (call.characteristic) return `${call.operation} #${call.characteristic.instanceId}`;
  return call.operation;
}

export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
