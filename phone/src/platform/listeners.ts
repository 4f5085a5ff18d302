import { Listeners as StreamListeners } from '../../../src/platform/listeners.js';

/**
 * The listeners of one of the phone's streams. Cancelling completes after the tasks queued
 * behind it.
 */
export class Listeners<T> extends StreamListeners<T> {
  constructor() {
    super(() => new Promise((resolve) => queueMicrotask(resolve)));
  }
}
