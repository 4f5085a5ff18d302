import { HostEventLoop, type WakeAfter } from '../../../src/platform/orderedTimers.js';

const wakeAfter: WakeAfter = (ms, wake) => {
  const timeout = setTimeout(wake, ms);
  return () => clearTimeout(timeout);
};

/** React Native's own loop: queued tasks as microtasks, timers on the engine's timers, kept in order. */
export class PhoneEventLoop extends HostEventLoop {
  constructor() {
    super(wakeAfter);
  }
}
