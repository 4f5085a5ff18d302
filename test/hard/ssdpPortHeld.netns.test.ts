// @slow: network namespaces and child processes
import { afterEach, expect, it } from 'vitest';
import { Namespace, namespacesAvailable } from '../support/netns.js';

let namespace: Namespace | undefined;
afterEach(() => {
  namespace?.remove();
  namespace = undefined;
});

it.skipIf(!namespacesAvailable())(
  'ends "#app-ssdp" quietly on real sockets when port 5678 is held without address reuse',
  async () => {
    namespace = new Namespace('ssdp-held');
    const run = namespace.runScript('test/hard/netns/ssdpPortHeld.ts');
    const code = await run.exited(20_000);
    expect({ code, stderr: run.stderr.join('') }).toEqual({ code: 0, stderr: '' });
    expect(run.messages).toEqual([
      {
        bind: 'EADDRINUSE',
        binds: 1,
        calls: [],
        newLoads: 0,
        routes: ['/widget'],
        messageBars: [],
        log: [],
        uncaught: [],
        unhandled: [],
      },
    ]);
  },
);
