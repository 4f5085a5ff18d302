// Prints the phone build's figures: the production bundle's size, its Hermes bytecode's size, and
// the time from evaluating the bundle to the first page host committed in the Node host (the
// first, cold, and the median of fresh hosts). Run with `npm run phone:measure`.
import { statSync } from 'node:fs';
import { bundlePath, Phone } from './phone.js';

const runs = 7;

async function timeToFirstPageHost(): Promise<number> {
  const phone = new Phone();
  const started = performance.now();
  phone.host.evaluate();
  phone.host.run('Vantorix');
  // The runtime clock moves a frame at a time until the first web view is committed.
  while (phone.host.fabric.findAll('RNCWebView').length === 0) {
    if (phone.host.now > 10_000) throw new Error('no page host within 10 s of runtime');
    await phone.host.advance(16);
  }
  const elapsed = performance.now() - started;
  phone.kill();
  return elapsed;
}

const times: number[] = [];
for (let run = 0; run < runs; run++) times.push(await timeToFirstPageHost());
// The first run also compiles the bundle; later ones reuse V8's cache of the same source.
const first = times[0] ?? 0;
times.sort((a, b) => a - b);
const kib = (path: string) => `${(statSync(path).size / 1024).toFixed(0)} KiB`;
console.log(`bundle: ${kib(bundlePath)}`);
console.log(`Hermes bytecode: ${kib(bundlePath.replace(/\.bundle$/, '.hbc'))}`);
console.log(
  `evaluation to the first page host: ${first.toFixed(0)} ms cold, ` +
    `${times[Math.floor(runs / 2)]?.toFixed(0)} ms median of ${runs}`,
);
