import { appErrorPrefixes, bodyClassStatement, noReply, writeConfirmation } from '../protocol/index.js';
import { scanSettings } from '../src/devices/ble/scan.js';
import type { SimulatedPeripheral } from '../src/platform/simulated/blePeripheral.js';
import type { SimulatedPlatform } from '../src/platform/simulated/platform.js';
import { accountClientStreams, type ClientAccounts, liveSubscriptions } from './support/clientAccounting.js';
import { forceGc, heapUsed } from './support/measure.js';
import { decodeCall } from './support/pageCalls.js';
import { appOnPage } from './support/simulatedApp.js';

/**
 * Overlapping Bluetooth LE work on the simulated client: many "#app-ble" scans and appConnect
 * exchanges at once, with devices that answer, stay silent, refuse, drop or never answer. Once all
 * have ended nothing of them may be left: no timer on the loop and no subscription or listener in
 * the client.
 */

const uart = {
  service: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  write: '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
  receive: '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
};

/** How the device of exchange i behaves, and what the page must hear from that exchange. */
const kinds = [
  { name: 'echoes', device: { replies: [{ afterMs: 500, echo: true as const }] }, ends: 'echo' },
  { name: 'stays silent', device: {}, ends: 'noReply' },
  {
    name: 'refuses two writes, then echoes',
    device: { refuseWrites: 2, replies: [{ afterMs: 300, echo: true as const }] },
    ends: 'echo',
  },
  { name: 'drops the connection in the reply wait', device: { dropAfterConnectMs: 3_000 }, ends: 'sendData' },
  { name: 'refuses every write', device: { refuseWrites: 5 }, ends: 'sendData' },
  { name: 'never answers the discovery', device: { unanswered: ['discover' as const] }, ends: 'sendData' },
  { name: 'refuses connections', device: { refuseConnections: true }, ends: 'sendData' },
  { name: 'is out of range', device: undefined, ends: 'sendData' },
] as const;

type Ending = (typeof kinds)[number]['ends'] | 'messageBar';

const pad = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
const exchangeDeviceId = (i: number) => `C0:FF:EE:00:${pad(i).slice(0, 2)}:${pad(i).slice(2)}`;
/** Every 100th request cannot be read: it gets the message bar and no exchange. */
const unreadable = (i: number) => i % 100 === 99;
const endingOf = (i: number): Ending => (unreadable(i) ? 'messageBar' : kinds[i % kinds.length]!.ends);

function exchangeDevice(i: number): SimulatedPeripheral | undefined {
  const kind = kinds[i % kinds.length]!;
  if (!kind.device) return undefined;
  return {
    id: exchangeDeviceId(i),
    // Not advertising: the scans see only the devices below.
    reports: [],
    services: [
      {
        uuid: uart.service,
        characteristics: [
          { uuid: uart.write, properties: ['write'] },
          { uuid: uart.receive, properties: ['notify'] },
        ],
      },
    ],
    ...kind.device,
  };
}

/**
 * Devices the scans see: names that come and go, identifiers in two cases. A few report at once,
 * so that every scan, however soon the next one replaces it, gets deliveries; the rest report only
 * to a scan that runs on.
 */
const advertisers: SimulatedPeripheral[] = Array.from({ length: 12 }, (_, i) => ({
  id: `AD:00:00:00:00:${i.toString(16).toUpperCase().padStart(2, '0')}`,
  reports: [
    ...(i < 3 ? [{ atMs: 1 + i, name: i === 0 ? '' : `Sensor "${i}"` }] : []),
    { atMs: 400 + i * 10, id: `ad:00:00:00:00:${i.toString(16).padStart(2, '0')}`, name: `late ${i}` },
  ],
}));

export interface OverlapOptions {
  readonly scans: number;
  readonly exchanges: number;
  /** Time between two commands, and between two messages, on the virtual clock. */
  readonly spacingMs: number;
}

export interface OverlapReport {
  /** Endings the page should hear, by kind, and what it heard. */
  readonly expected: Record<Ending | 'searchBLE', number>;
  readonly heard: Record<Ending | 'searchBLE' | 'searchBLEError' | 'other', number>;
  /** Exchanges whose echo came back with their own data. */
  readonly echoesMatched: number;
  readonly pendingTimers: number;
  readonly streams: ClientAccounts;
  readonly liveSubscriptions: number;
  readonly deliveredAfterCancel: number;
  readonly uncaught: number;
  readonly heapBefore: number;
  readonly heapAfter: number;
}

/** Runs the overlapping work to its end and reports what is left of it. */
export async function overlappingBleWork(options: OverlapOptions): Promise<OverlapReport> {
  const { platform, page, command } = await appOnPage((p) => {
    for (let i = 0; i < options.exchanges; i++) {
      const device = exchangeDevice(i);
      if (device) p.ble.addPeripheral(device);
    }
    for (const device of advertisers) p.ble.addPeripheral(device);
  });
  const streams = accountClientStreams(platform.ble);
  const { loop } = platform;
  await loop.runUntilIdle();
  const heapBefore = heapUsed();

  const data = (i: number) => `exchange ${i} "${'é'.repeat(i % 7)}"`;
  const steps = Math.max(options.scans, options.exchanges);
  for (let i = 0; i < steps; i++) {
    if (i < options.scans) command('#app-ble');
    if (i < options.exchanges) {
      const request = unreadable(i)
        ? `{"deviceId":${i}}`
        : JSON.stringify({ deviceId: exchangeDeviceId(i), data: data(i) });
      page.postMessage('appConnect', request);
    }
    await loop.advance(options.spacingMs);
  }
  await loop.runUntilIdle(3_600_000);
  const pendingTimers = loop.pendingCount;

  const expected = { echo: 0, noReply: 0, sendData: 0, messageBar: 0, searchBLE: options.scans };
  for (let i = 0; i < options.exchanges; i++) expected[endingOf(i)]++;
  const heard = {
    echo: 0,
    noReply: 0,
    sendData: 0,
    messageBar: 0,
    searchBLE: 0,
    searchBLEError: 0,
    other: 0,
  };
  const echoTexts = new Set<string>();
  for (const statement of page.statements) {
    if (statement === bodyClassStatement) continue;
    const { fn, args } = decodeCall(statement);
    const [text] = args;
    if (fn === 'searchBLE') heard.searchBLE++;
    else if (fn === 'appError' && text === noReply) heard.noReply++;
    else if (fn === 'appError' && typeof text === 'string' && text.startsWith(appErrorPrefixes.sendData))
      heard.sendData++;
    else if (fn === 'appError' && typeof text === 'string' && text.startsWith(appErrorPrefixes.searchBle))
      heard.searchBLEError++;
    else if (fn === 'bleMessage' && text === writeConfirmation) continue;
    else if (fn === 'bleMessage' && typeof text === 'string') {
      heard.echo++;
      echoTexts.add(text);
    } else heard.other++;
  }
  heard.messageBar = platform.display.messageBars.filter((t) => t.startsWith('Error: ')).length;
  let echoesMatched = 0;
  for (let i = 0; i < options.exchanges; i++)
    if (endingOf(i) === 'echo' && echoTexts.has(data(i))) echoesMatched++;

  // The client delivers on every stream it keeps listeners for: a listener the app let go of and
  // the client kept would be called now.
  await provokeDeliveries(platform);
  const all = Object.values(streams);
  const report = {
    expected,
    heard,
    echoesMatched,
    pendingTimers,
    streams,
    liveSubscriptions: all.reduce((sum, account) => sum + liveSubscriptions(account), 0),
    deliveredAfterCancel: all.reduce((sum, account) => sum + account.deliveredAfterCancel, 0),
    uncaught: loop.uncaught.length,
    heapBefore,
    heapAfter: 0,
  };
  // The simulated loop keeps a cancelled timer until its time comes, and what the simulation
  // records for tests grows with the work: neither is the app's.
  await loop.advance(3_600_000);
  platform.ble.calls.length = 0;
  page.requests.length = 0;
  platform.display.messageBars.length = 0;
  report.heapAfter = heapUsed();
  return report;
}

async function provokeDeliveries(platform: SimulatedPlatform): Promise<void> {
  const { ble, loop } = platform;
  ble.setAdapterState('off');
  ble.setAdapterState('on');
  await loop.flush();
  void ble.startScan({ ...scanSettings, timeoutMs: 1_000 });
  await loop.runUntilIdle();
}

export async function benchBleOverlap(): Promise<void> {
  const options = { scans: 1_000, exchanges: 1_000, spacingMs: 5 };
  // Compiles every path first, on an app of its own, so that the heap figures show what stays.
  await overlappingBleWork({ scans: 50, exchanges: 100, spacingMs: 5 });
  const started = performance.now();
  const report = await overlappingBleWork(options);
  const wallMs = performance.now() - started;
  forceGc();
  console.log(`\nOverlapping Bluetooth LE work on the simulated client`);
  console.log(
    `  ${options.scans} "#app-ble" scans and ${options.exchanges} appConnect exchanges, one of each every ${options.spacingMs} ms of virtual time`,
  );
  console.log(`  run to the end in ${wallMs.toFixed(0)} ms of wall time`);
  const row = (what: string, expected: number, heard: number) =>
    console.log(
      `  ${what.padEnd(34)} expected ${String(expected).padStart(5)}  heard ${String(heard).padStart(5)}`,
    );
  row('searchBLE answers', report.expected.searchBLE, report.heard.searchBLE);
  row('echoes relayed', report.expected.echo, report.heard.echo);
  row('"No Reply"', report.expected.noReply, report.heard.noReply);
  row('"SendData: " failures', report.expected.sendData, report.heard.sendData);
  row('"Error: " message bars', report.expected.messageBar, report.heard.messageBar);
  console.log(`  echoes that carried their own exchange's data: ${report.echoesMatched}`);
  console.log(
    `  other page calls: ${report.heard.other}; "SearchBLE: " failures: ${report.heard.searchBLEError}; uncaught: ${report.uncaught}`,
  );
  console.log(`  timers pending on the loop once all had ended: ${report.pendingTimers}`);
  for (const [name, account] of Object.entries(report.streams)) {
    console.log(
      `  ${`${name} subscriptions`.padEnd(27)} ${account.subscribed} made, ${account.cancelled} cancelled, ${account.endedByClient} ended by the client, ${liveSubscriptions(account)} live, ${account.deliveredAfterCancel} deliveries after cancel`,
    );
  }
  const ratio = report.heapAfter / report.heapBefore;
  console.log(
    `  heap used after/before (gc forced): ${ratio.toFixed(3)} (${mb(report.heapBefore)} -> ${mb(report.heapAfter)}, ${signedKb(report.heapAfter - report.heapBefore)})`,
  );
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
const signedKb = (bytes: number) => `${bytes >= 0 ? '+' : ''}${(bytes / 1024).toFixed(0)} KiB`;
