import { cpus } from 'node:os';
import { benchBleBlueZ } from './bleBlueZ.js';
import { benchBleOverlap } from './bleOverlap.js';
import { benchBridge } from './bridge.js';
import { benchBurst } from './burst.js';
import { benchLaunch } from './launch.js';
import { benchMemory } from './memory.js';
import { benchPageHostChurn } from './pageHostChurn.js';
import { benchPhoneBundle } from './phoneBundle.js';
import { benchStore } from './store.js';
import { gcAvailable } from './support/measure.js';

/**
 * Runs every bench in turn, or those named on the command line. Each prints its figures with a
 * ratio against a baseline measured in the same run on this machine; none of them checks anything.
 */
const benches: Record<string, () => Promise<void>> = {
  store: benchStore,
  bleOverlap: benchBleOverlap,
  bleBlueZ: benchBleBlueZ,
  bridge: benchBridge,
  burst: benchBurst,
  launch: benchLaunch,
  memory: benchMemory,
  pageHostChurn: benchPageHostChurn,
  phoneBundle: benchPhoneBundle,
};

const chosen = process.argv.slice(2);
for (const name of chosen)
  if (!(name in benches))
    throw new Error(`No bench "${name}"; there are: ${Object.keys(benches).join(', ')}`);

const cpu = cpus();
console.log(`Node ${process.version} on ${cpu.length} x ${cpu[0]?.model ?? 'unknown CPU'}`);
if (!gcAvailable) console.log('(no --expose-gc: heap figures are taken without a forced collection)');
for (const [name, bench] of Object.entries(benches)) {
  if (chosen.length === 0 || chosen.includes(name)) await bench();
}
