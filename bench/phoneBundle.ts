import { execFile } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Phone, productionBundle } from '../test/phone/host/phone.js';
import { median } from './support/measure.js';

/**
 * The phone app's production bundle beside an empty React Native app of the same release (one
 * View), bundled and compiled by the same script with the same flags: the Hermes bytecode's size,
 * and the time from evaluating each bundle in the Node host (V8, the same fakes; reading its file
 * included) to the app's first page host committed, or to the empty app's first commit. Fresh
 * hosts, alternating.
 */

/**
 * Another build's Android bundle (main's, say), evaluated by turns with this one, so that two
 * builds are compared within one process: a few percent between them is lost in how far the ratio
 * moves from one run of the bench to the next.
 */
const beside = process.env.PHONE_BUNDLE_BESIDE;
// Each pair is a few tens of milliseconds: enough of them that a busy machine's stalls leave the
// medians; telling two builds apart takes more.
const runs = beside === undefined ? 15 : 60;
const phoneDir = fileURLToPath(new URL('../phone/', import.meta.url));
const emptyDir = join(phoneDir, 'build', 'empty');
const emptyApp = `import { createElement } from 'react';
import { AppRegistry, View } from 'react-native';

AppRegistry.registerComponent('Empty', () => () => createElement(View));
`;

async function emptyBundle(): Promise<string> {
  mkdirSync(emptyDir, { recursive: true });
  writeFileSync(join(emptyDir, 'index.js'), emptyApp);
  const script = fileURLToPath(new URL('../scripts/phoneBundle.mjs', import.meta.url));
  await promisify(execFile)(process.execPath, [
    script,
    '--entry',
    'build/empty/index.js',
    '--out',
    'build/empty',
  ]);
  return join(emptyDir, 'index.android.bundle');
}

/**
 * From evaluating the bundle to the commit after which `done` first holds, the runtime's clock
 * moving a frame at a time. Work that runs after that commit in the same frame (the second page
 * host, when the interface check answers at once) is not counted.
 */
interface Evaluation {
  /** From reading the bundle's file to that commit. */
  readonly ms: number;
  /** Of which reading the file into a string. */
  readonly readMs: number;
  /** Of which the evaluation of the bundle's text itself. */
  readonly evaluationMs: number;
}

async function evaluationTo(
  bundlePath: string | undefined,
  appKey: string,
  done: (phone: Phone) => boolean,
): Promise<Evaluation> {
  const phone = new Phone(undefined, bundlePath);
  try {
    let committed: number | undefined;
    phone.host.fabric.onCommit(() => {
      if (committed === undefined && done(phone)) committed = performance.now();
    });
    // The hosts before it are garbage: collected now, not during this one's run.
    (globalThis as { gc?: () => void }).gc?.();
    const started = performance.now();
    phone.host.evaluate();
    phone.host.run(appKey);
    while (committed === undefined) {
      if (phone.host.now > 10_000) throw new Error(`${appKey}: nothing committed within 10 s of runtime`);
      await phone.host.advance(16);
    }
    if (phone.host.exceptions.length > 0) throw new Error(phone.host.exceptions.join('\n'));
    return { ms: committed - started, readMs: phone.host.readMs, evaluationMs: phone.host.evaluationMs };
  } finally {
    phone.kill();
  }
}

const bytes = (path: string) => statSync(path).size;
const hbc = (bundle: string) => bundle.replace(/\.bundle$/, '.hbc');

export async function benchPhoneBundle(): Promise<void> {
  const app = productionBundle();
  const empty = await emptyBundle();
  const appRuns: Evaluation[] = [];
  const besideRuns: Evaluation[] = [];
  const emptyRuns: Evaluation[] = [];
  const toFirstPageHost = (bundlePath: string | undefined) =>
    evaluationTo(bundlePath, 'Vantorix', (p) => p.host.fabric.findAll('RNCWebView').length > 0);
  for (let run = 0; run < runs; run++) {
    // The two builds take turns at going first.
    if (beside !== undefined && run % 2 === 1) besideRuns.push(await toFirstPageHost(beside));
    appRuns.push(await toFirstPageHost(undefined));
    if (beside !== undefined && run % 2 === 0) besideRuns.push(await toFirstPageHost(beside));
    emptyRuns.push(await evaluationTo(empty, 'Empty', (p) => p.host.fabric.commits > 0));
  }
  const size = (bundle: string) => `${bytes(hbc(bundle)).toLocaleString('en-US')} bytes`;
  console.log(
    '\nPhone: the production bundle (Android) beside an empty React Native app of the same release',
  );
  console.log(
    `  Hermes bytecode (hermesc -O): app ${size(app)}, empty app ${size(empty)}; ${(bytes(hbc(app)) / bytes(hbc(empty))).toFixed(2)}x the empty app (bundles ${bytes(app).toLocaleString('en-US')} and ${bytes(empty).toLocaleString('en-US')} bytes)`,
  );
  const appTimes = appRuns.map((r) => r.ms);
  const emptyTimes = emptyRuns.map((r) => r.ms);
  const appMedian = median(appTimes.slice(1));
  const emptyMedian = median(emptyTimes.slice(1));
  const all = (times: readonly number[]) => times.map((ms) => ms.toFixed(1)).join(', ');
  console.log(
    `  evaluation in the Node host to the first page host: ${appMedian.toFixed(1)} ms (median of ${runs - 1} after a cold ${appTimes[0]?.toFixed(1)} ms; runs ${all(appTimes)}); empty app to its first commit: ${emptyMedian.toFixed(1)} ms (cold ${emptyTimes[0]?.toFixed(1)} ms; runs ${all(emptyTimes)}); ${(appMedian / emptyMedian).toFixed(2)}x the empty app, cold ${((appTimes[0] ?? 0) / (emptyTimes[0] ?? 1)).toFixed(2)}x`,
  );
  const part = (runs: readonly Evaluation[], of: (run: Evaluation) => number) =>
    median(runs.slice(1).map(of));
  const parts = (of: (run: Evaluation) => number) => {
    const [app, empty] = [part(appRuns, of), part(emptyRuns, of)];
    return `app ${app.toFixed(1)} ms, empty app ${empty.toFixed(1)} ms (${(app / empty).toFixed(2)}x)`;
  };
  const rest = (run: Evaluation) => run.ms - run.readMs - run.evaluationMs;
  console.log(
    `    of which reading the bundle's file: ${parts((r) => r.readMs)}; evaluating its text: ${parts((r) => r.evaluationMs)}; the rest, from running the app's component to that commit: ${parts(rest)}`,
  );
  if (beside === undefined) return;
  const besideMedian = part(besideRuns, (r) => r.ms);
  console.log(
    `  beside it by turns, ${beside}: ${besideMedian.toFixed(1)} ms, ${(besideMedian / emptyMedian).toFixed(2)}x the empty app (this build ${(appMedian / emptyMedian).toFixed(2)}x); the rest ${part(besideRuns, rest).toFixed(1)} ms against this build's ${part(appRuns, rest).toFixed(1)} ms`,
  );
}
