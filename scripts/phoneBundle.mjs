// Builds the phone app's production bundle for Android as the Gradle plugin does in a release
// build: Metro without dev mode, then Hermes bytecode with the plugin's compiler flags.
// Writes phone/build/index.android.bundle, its .map, and index.android.hbc (+ .map).
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const phone = fileURLToPath(new URL('../phone/', import.meta.url));
const build = join(phone, 'build');
const bundle = join(build, 'index.android.bundle');
const bytecode = join(build, 'index.android.hbc');
const hermesDirs = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' };

function run(command, args) {
  execFileSync(command, args, { cwd: phone, stdio: ['ignore', 'inherit', 'inherit'] });
}

mkdirSync(build, { recursive: true });
const started = performance.now();
run(join(phone, 'node_modules', '.bin', 'react-native'), [
  'bundle',
  '--platform',
  'android',
  '--dev',
  'false',
  '--minify',
  'false',
  '--entry-file',
  'index.js',
  '--bundle-output',
  bundle,
  '--sourcemap-output',
  `${bundle}.map`,
  '--assets-dest',
  join(build, 'assets'),
]);
const bundled = performance.now();
const hermesDir = hermesDirs[process.platform] ?? hermesDirs.linux;
run(join(phone, 'node_modules', 'hermes-compiler', 'hermesc', hermesDir, 'hermesc'), [
  '-w',
  '-emit-binary',
  '-O',
  '-output-source-map',
  '-out',
  bytecode,
  bundle,
]);
const compiled = performance.now();
const kib = (file) => `${(statSync(file).size / 1024).toFixed(0)} KiB`;
console.log(
  `phone bundle: ${kib(bundle)} in ${((bundled - started) / 1000).toFixed(1)} s; ` +
    `Hermes bytecode: ${kib(bytecode)} in ${((compiled - bundled) / 1000).toFixed(1)} s`,
);
