import type dbus from '@particle/dbus-next';
import type { RadioLab } from '../../test/support/radioLab/lab.js';

/** A method call on the lab's system bus: who made it and what it asked for. */
export interface BusCall {
  readonly sender: string;
  /** "org.bluez.Device1.Connect" */
  readonly method: string;
}

const log = '/run/bench-bus-calls.log';
const pid = '/run/bench-bus-calls.pid';
const callLine =
  /^method call time=\S+ sender=(\S+) -> destination=\S+ serial=\d+ path=[^;]*; interface=([^;]*); member=(\S+)/;

/**
 * Records the method calls to BlueZ and to the bus itself (AddMatch, say) from now on, with
 * dbus-monitor inside the lab, until `take` ends it and answers them.
 */
export async function recordBusCalls(lab: RadioLab): Promise<{ take(): Promise<BusCall[]> }> {
  await lab.run(
    `dbus-monitor --system "type='method_call',destination='org.bluez'" "type='method_call',destination='org.freedesktop.DBus'" > ${log} 2>&1 & echo $! > ${pid}; sleep 0.5`,
  );
  return {
    async take() {
      const output = await lab.run(`kill $(cat ${pid}); sleep 0.2; cat ${log}`);
      return output.split('\n').flatMap((line) => {
        const match = callLine.exec(line);
        return match ? [{ sender: match[1]!, method: `${match[2]}.${match[3]}` }] : [];
      });
    },
  };
}

/** "Connect 1, WriteValue 1, GetAll 0.25": the calls' methods, each counted and divided by `exchanges`. */
export function callsPerExchange(calls: readonly BusCall[], exchanges: number): string {
  const counts = new Map<string, number>();
  for (const { method } of calls) counts.set(method, (counts.get(method) ?? 0) + 1);
  const per = (n: number) => {
    const value = n / exchanges;
    return Number.isInteger(value) ? String(value) : value.toFixed(2);
  };
  return (
    [...counts].map(([method, n]) => `${method.slice(method.lastIndexOf('.') + 1)} ${per(n)}`).join(', ') ||
    'none'
  );
}

/** The connection's unique name (":1.7"): dbus-next keeps it from the bus's Hello answer, its typings leave it out. */
export function uniqueName(bus: dbus.MessageBus): string | null {
  return (bus as dbus.MessageBus & { readonly name: string | null }).name;
}
