import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { appTimings, writeConfirmation } from '../protocol/index.js';
import { errorText } from '../src/base/errorText.js';
import { uartReceiveCharacteristic, uartWriteCharacteristic } from '../src/devices/ble/uart.js';
import type { BleCentral } from '../src/platform/ble.js';
import { bleTimings } from '../src/platform/bleTimings.js';
import { BluezBleCentral } from '../src/platform/desktop/bluez/bluezBle.js';
import { DbusCallError, variant } from '../src/platform/desktop/bluez/dbus.js';
import { NodeEventLoop } from '../src/platform/desktop/eventLoop.js';
import { type BluetoothLab, startBluetoothLab } from '../test/support/radioLab/bluetoothLab.js';
import { BluezPeripheral } from '../test/support/radioLab/bluezPeripheral.js';
import { radioLabAvailable } from '../test/support/radioLab/lab.js';
import { type BenchApp, servePages, startBenchApp } from './launchDesktopApp.js';
import { BareBluezScript, type BareExchange } from './support/bareBluez.js';
import { type BusCall, callsPerExchange, recordBusCalls, uniqueName } from './support/busCalls.js';
import { type FiredTimer, FiredTimerLoop } from './support/firedTimers.js';
import { median } from './support/measure.js';

/**
 * A UART exchange through bluetoothd in the radio lab: the page posts on appConnect, the app on
 * the desktop platform runs the exchange with its BlueZ client on hci0 against a peripheral of the
 * lab's own on hci1, and the time counted runs to `{"send":"success"}` in the page, less the
 * pauses the exchange and the client take by design (each measured as its timer really ran). The
 * floor is a bare script making the same D-Bus calls in the same order against the same
 * peripheral. App and bare runs alternate, so that drift in the emulated machine falls on both.
 */

const rounds = 15;
const replyAfterMs = 500;

const { exchangePauseMs, writePauseMs } = appTimings;
const { mtuPauseMs } = bleTimings;

const page = `<!doctype html><meta charset="utf-8"><body><script>
const heard = [];
let wake = () => {};
const hear = (fn, text) => {
  heard.push({ fn, text, at: performance.now() });
  wake();
};
window.bleMessage = (text) => hear('bleMessage', text);
window.appError = (text) => hear('appError', text);
window.bench = {
  start(deviceId, data) {
    heard.length = 0;
    const at = performance.now();
    appConnect.postMessage(JSON.stringify({ deviceId, data }));
    return at;
  },
  /** What the page has heard, once it has heard the text or an error: no polling beside the exchange. */
  until(text) {
    return new Promise((resolve) => {
      wake = () => {
        if (heard.some((h) => h.text === text || h.fn === 'appError')) resolve([...heard]);
      };
      wake();
    });
  },
};
</script></body>`;

interface Heard {
  readonly fn: string;
  readonly text: string;
  readonly at: number;
}

interface BenchPage {
  bench: { start(deviceId: string, data: string): number; until(text: string | null): Promise<Heard[]> };
}

interface AppExchange {
  /** From the post on appConnect to the confirmation, in the page. */
  readonly toSuccessMs: number;
  /** From the exchange's first call on the client to the write's answer, on this process's clock. */
  readonly clientMs: number;
  /** The exchange's and the client's pauses before the confirmation, as they ran. */
  readonly pausesMs: number;
  /** Any other timer that fired before the confirmation, by its delay. */
  readonly others: readonly number[];
}

interface Setup {
  readonly lab: BluetoothLab;
  readonly peripheral: BluezPeripheral;
  readonly deviceId: string;
  readonly devicePath: string;
}

async function setUp(): Promise<Setup> {
  const lab = await startBluetoothLab('bench-ble', 2);
  try {
    await lab.power('hci0', true);
    await lab.power('hci1', true);
    const peripheral = await BluezPeripheral.start(lab.bus, '/org/bluez/hci1', {
      name: 'Bench',
      replies: [{ afterMs: replyAfterMs, echo: true }],
    });
    const deviceId = await lab.address('hci1');
    const devicePath = `/org/bluez/hci0/dev_${deviceId.replace(/:/g, '_')}`;
    return { lab, peripheral, deviceId, devicePath };
  } catch (error) {
    await lab.stop();
    throw error;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Before each run: BlueZ knows the device (its own discovery finds it otherwise) and has it
 * disconnected, so that neither side's time has a search in it or a connection left over.
 */
async function idle({ lab, devicePath }: Setup): Promise<void> {
  const connected = async () => {
    try {
      const [value] = await lab.bus.call(
        'org.bluez',
        devicePath,
        'org.freedesktop.DBus.Properties',
        'Get',
        'ss',
        ['org.bluez.Device1', 'Connected'],
      );
      return value === true;
    } catch (error) {
      // BlueZ has no object for the device.
      if (error instanceof DbusCallError) return undefined;
      throw error;
    }
  };
  if ((await connected()) === undefined) {
    const adapter = '/org/bluez/hci0';
    await lab.bus.call('org.bluez', adapter, 'org.bluez.Adapter1', 'SetDiscoveryFilter', 'a{sv}', [
      { Transport: variant('s', 'le') },
    ]);
    await lab.bus.call('org.bluez', adapter, 'org.bluez.Adapter1', 'StartDiscovery');
    try {
      for (let waited = 0; (await connected()) === undefined; waited += 100) {
        if (waited > 30_000) throw new Error('bluetoothd did not find the peripheral within 30 s');
        await sleep(100);
      }
    } finally {
      await lab.bus.call('org.bluez', adapter, 'org.bluez.Adapter1', 'StopDiscovery');
    }
  }
  for (let waited = 0; (await connected()) !== false; waited += 100) {
    if (waited > 30_000) throw new Error('the peripheral stayed connected for 30 s');
    await sleep(100);
  }
  // BlueZ restarts the peripheral's advertisement once its link is down: a moment for that, the
  // same before every run.
  await sleep(200);
}

/** The moments the exchange's first call reached the client and its write was answered. */
interface Marks {
  calledAt: number;
  writtenAt: number;
}

/** The client as the app's core sees it, marking those moments. */
function markedCentral(central: BleCentral, marks: Marks): BleCentral {
  const as = <K extends keyof BleCentral>(name: K) => central[name].bind(central) as BleCentral[K];
  return {
    adapterState: as('adapterState'),
    startScan: as('startScan'),
    scanResults: as('scanResults'),
    stopScan: as('stopScan'),
    connect: as('connect'),
    disconnect: (...args: Parameters<BleCentral['disconnect']>) => {
      if (Number.isNaN(marks.calledAt)) marks.calledAt = performance.now();
      return central.disconnect(...args);
    },
    requestMtu: as('requestMtu'),
    discoverServices: as('discoverServices'),
    write: async (...args: Parameters<BleCentral['write']>) => {
      await central.write(...args);
      marks.writtenAt = performance.now();
    },
    setNotifyValue: as('setNotifyValue'),
    values: as('values'),
  };
}

async function appExchange(
  setup: Setup,
  view: Page,
  loops: { readonly app: FiredTimerLoop; readonly central: FiredTimerLoop },
  marks: Marks,
  data: string,
): Promise<AppExchange> {
  marks.calledAt = Number.NaN;
  const since = performance.now();
  const postedAt = await view.evaluate(
    ([id, text]) => (window as unknown as BenchPage).bench.start(id, text),
    [setup.deviceId, data] as const,
  );
  const heard = await view.evaluate((text) => (window as unknown as BenchPage).bench.until(text), data);
  const success = heard.find((h) => h.fn === 'bleMessage' && h.text === writeConfirmation);
  if (!success || !heard.some((h) => h.fn === 'bleMessage' && h.text === data))
    throw new Error(`the app's exchange answered ${JSON.stringify(heard.map(({ fn, text }) => [fn, text]))}`);
  // The reply wait would go on for 90 s: the device ends the connection, and with it the exchange.
  await setup.peripheral.disconnect();
  await view.evaluate(() => (window as unknown as BenchPage).bench.until(null));
  const toSuccessMs = success.at - postedAt;
  // The page's clock and this one start apart; their difference, from the post, places the confirmation here.
  const confirmedAt = since + toSuccessMs;
  const beforeConfirmation = (timers: FiredTimer[]) => timers.filter((t) => t.firedAt <= confirmedAt);
  const appTimers = beforeConfirmation(loops.app.takeSince(since));
  const centralTimers = beforeConfirmation(loops.central.takeSince(since));
  const isPause = {
    app: (t: FiredTimer) => t.delayMs === exchangePauseMs || t.delayMs === writePauseMs,
    central: (t: FiredTimer) => t.delayMs === mtuPauseMs,
  };
  const pauses = [...appTimers.filter(isPause.app), ...centralTimers.filter(isPause.central)];
  const others = [
    ...appTimers.filter((t) => !isPause.app(t)),
    ...centralTimers.filter((t) => !isPause.central(t)),
  ].map((t) => t.delayMs);
  const pausesMs = pauses.reduce((sum, t) => sum + t.firedAt - t.setAt, 0);
  return { toSuccessMs, clientMs: marks.writtenAt - marks.calledAt - pausesMs, pausesMs, others };
}

interface Runs {
  readonly app: AppExchange[];
  readonly bare: BareExchange[];
  readonly barePaused: BareExchange[];
  /** Every round's method calls on the bus, the warm-up's included. */
  readonly appCalls: BusCall[];
  readonly bareCalls: BusCall[];
}

async function measure(setup: Setup): Promise<Runs> {
  const centralLoop = new FiredTimerLoop(new NodeEventLoop());
  const central = await BluezBleCentral.open(centralLoop, {
    address: setup.lab.lab.busAddress,
    anonymous: true,
    adapter: 'hci0',
  });
  const bare = await BareBluezScript.open(setup.lab.lab.busAddress, setup.devicePath);
  const server = await servePages({ '/': page });
  let appLoop: FiredTimerLoop | undefined;
  const marks: Marks = { calledAt: Number.NaN, writtenAt: Number.NaN };
  let app: BenchApp | undefined;
  try {
    app = await startBenchApp(`${server.origin}/`, {}, (own) => {
      appLoop = new FiredTimerLoop(own.loop);
      return { ble: markedCentral(central, marks), loop: appLoop };
    });
    const { page: view } = await app.settledView();
    if (!appLoop) throw new Error('The app started without its loop');
    const loops = { app: appLoop, central: centralLoop };
    const pauses = { exchangeMs: exchangePauseMs, mtuMs: mtuPauseMs };
    const runs: Runs = { app: [], bare: [], barePaused: [], appCalls: [], bareCalls: [] };
    const kinds = [
      async (data: string) => runs.app.push(await appExchange(setup, view, loops, marks, data)),
      async (data: string) =>
        runs.bare.push(await bare.exchange(data, uartWriteCharacteristic, uartReceiveCharacteristic)),
      async (data: string) =>
        runs.barePaused.push(
          await bare.exchange(data, uartWriteCharacteristic, uartReceiveCharacteristic, pauses),
        ),
    ];
    const calls = await recordBusCalls(setup.lab.lab);
    // Round 0 warms both up and is not counted; each round after starts with the next kind.
    for (let round = 0; round <= rounds; round++) {
      for (let k = 0; k < kinds.length; k++) {
        await idle(setup);
        await kinds[(round + k) % kinds.length]!(`bench ${round}.${k}`);
      }
      if (round === 0) {
        runs.app.length = 0;
        runs.bare.length = 0;
        runs.barePaused.length = 0;
      }
    }
    // The harness and the peripheral share the lab's connection, the bare script has its own, and
    // bluetoothd makes calls of its own (matches for its clients' names): the app's client is the
    // one caller left.
    const [daemon] = await setup.lab.bus.call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'GetNameOwner',
      's',
      ['org.bluez'],
    );
    const others = new Set([uniqueName(setup.lab.bus.bus), String(daemon)]);
    for (const call of await calls.take()) {
      if (call.sender === bare.busName) runs.bareCalls.push(call);
      else if (!others.has(call.sender)) runs.appCalls.push(call);
    }
    return runs;
  } finally {
    await app?.close();
    await server.close();
    bare.close();
    central.close();
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const all = (values: readonly number[]) => values.map((v) => v.toFixed(0)).join(' ');

/** The runs, or why there are none. */
async function measureInLab(): Promise<Runs | string> {
  try {
    if (!radioLabAvailable())
      return 'the radio lab cannot start on this machine (the line above says what it lacks)';
  } catch (error) {
    return errorText(error);
  }
  let setup: Setup;
  try {
    setup = await setUp();
  } catch (error) {
    return `the radio lab did not start: ${errorText(error)}`;
  }
  try {
    return await measure(setup);
  } catch (error) {
    return `the exchanges failed: ${errorText(error)}`;
  } finally {
    await setup.peripheral.stop().catch(() => undefined);
    await setup.lab.stop();
  }
}

export async function benchBleBlueZ(): Promise<void> {
  console.log('\nBluetooth LE exchange through BlueZ in the radio lab (qemu TCG, bluetoothd, btvirt)');
  const loadBefore = loadavg()[0]!;
  const runs = await measureInLab();
  if (typeof runs === 'string') {
    console.log(`  not measured: ${runs}`);
    return;
  }
  const lessPauses = runs.app.map((r) => r.toSuccessMs - r.pausesMs);
  const appLess = median(lessPauses);
  const bareMs = median(runs.bare.map((r) => r.toWriteMs));
  const appTotal = median(runs.app.map((r) => r.toSuccessMs));
  const barePausedMs = median(runs.barePaused.map((r) => r.toWriteMs));
  const others = runs.app.flatMap((r) => r.others);
  console.log(
    `  ${rounds} runs of each, alternating; load average ${loadBefore.toFixed(1)} at the start, ${loadavg()[0]!.toFixed(1)} at the end`,
  );
  console.log(
    `  app, appConnect to ${writeConfirmation} in the page: ${ms(appTotal)}, of which pauses ${ms(median(runs.app.map((r) => r.pausesMs)))} (the exchange's 2 x ${exchangePauseMs} ms, the client's MTU step 2 x ${mtuPauseMs} ms, as they ran); less the pauses ${ms(appLess)} (runs ${all(lessPauses)})`,
  );
  const clientMs = median(runs.app.map((r) => r.clientMs));
  console.log(
    `    of which the client, from the exchange's first call to the write's answer less the pauses: ${ms(clientMs)}; the page bridge and the app's core, in and out: ${ms(median(runs.app.map((r) => r.toSuccessMs - r.pausesMs - r.clientMs)))}`,
  );
  console.log(
    `  bare script, the same D-Bus calls on @particle/dbus-next: ${ms(bareMs)} to WriteValue's answer, of which ${ms(median(runs.bare.map((r) => r.resolveWaitMs)))} waiting for ServicesResolved after Connect (runs ${all(runs.bare.map((r) => r.toWriteMs))})`,
  );
  const barePausedLessRuns = runs.barePaused.map((r) => r.toWriteMs - r.pausesMs);
  // Runs of one round ran side by side: their ratios see the same state of the machine.
  const inRounds = (floor: readonly number[]) => {
    const ratios = lessPauses.map((app, i) => app / floor[i]!);
    return `each round's pair: median ${median(ratios).toFixed(2)}x, ${Math.min(...ratios).toFixed(2)}x–${Math.max(...ratios).toFixed(2)}x`;
  };
  console.log(
    `  ${(appLess / bareMs).toFixed(2)}x bare script (the app less its pauses; ${inRounds(runs.bare.map((r) => r.toWriteMs))})`,
  );
  console.log(
    `  with the app's pauses made by the bare script too (BlueZ then resolves the services during them): app ${ms(appTotal)}, bare script ${ms(barePausedMs)}, ${(appTotal / barePausedMs).toFixed(2)}x; each less its pauses: app ${ms(appLess)}, bare script ${ms(median(barePausedLessRuns))} (runs ${all(barePausedLessRuns)}), ${(appLess / median(barePausedLessRuns)).toFixed(2)}x (${inRounds(barePausedLessRuns)})`,
  );
  const exchanges = rounds + 1;
  console.log(
    `  D-Bus calls per exchange, the whole exchange: app ${callsPerExchange(runs.appCalls, exchanges)}; bare script ${callsPerExchange(runs.bareCalls, 2 * exchanges)}`,
  );
  console.log(
    `  other timers of the app that ran out before the confirmation: ${others.length === 0 ? 'none' : `${others.length} (${all(others)} ms asked)`}`,
  );
}
