// Builds the phone app's production bundles as a release build does, for Android as the Gradle
// plugin's bundle task and for iOS as react-native-xcode.sh: Metro without dev mode or minifying,
// then Hermes bytecode with the same compiler flags (-O -output-source-map). Writes, in
// phone/build/, index.<platform>.bundle with its .map and index.<platform>.hbc with its .map.
// `--entry <file> --out <folder>` (both relative to phone/) build another entry the same way, for
// Android only: the bench's empty app.
import { execFile } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';

const phone = fileURLToPath(new URL('../phone/', import.meta.url));
const { values: options } = parseArgs({
  options: { entry: { type: 'string', default: 'index.js' }, out: { type: 'string' } },
});
const build = join(phone, options.out ?? 'build');
const platforms = options.out === undefined ? ['android', 'ios'] : ['android'];
const hermesDirs = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' };
const hermesc = join(
  phone,
  'node_modules',
  'hermes-compiler',
  'hermesc',
  hermesDirs[process.platform] ?? hermesDirs.linux,
  'hermesc',
);

/** Runs a tool; its output is shown only when it fails. */
async function run(command, args) {
  try {
    await promisify(execFile)(command, args, { cwd: phone, maxBuffer: 64 * 1024 * 1024 });
  } catch (error) {
    process.stderr.write(`${error.stdout ?? ''}${error.stderr ?? ''}`);
    throw new Error(`${command.split('/').at(-1)} ${args[0]} failed`);
  }
}

const kib = (file) => `${(statSync(file).size / 1024).toFixed(0)} KiB`;
const seconds = (from, to) => `${((to - from) / 1000).toFixed(1)} s`;

/** One platform's bundle and bytecode; both platforms build at the same time. */
async function buildFor(platform) {
  const bundle = join(build, `index.${platform}.bundle`);
  const bytecode = join(build, `index.${platform}.hbc`);
  const started = performance.now();
  await run(join(phone, 'node_modules', '.bin', 'react-native'), [
    'bundle',
    '--platform',
    platform,
    '--dev',
    'false',
    '--minify',
    'false',
    '--entry-file',
    options.entry,
    '--bundle-output',
    bundle,
    '--sourcemap-output',
    `${bundle}.map`,
    '--assets-dest',
    join(build, `assets-${platform}`),
  ]);
  const bundled = performance.now();
  await run(hermesc, ['-w', '-emit-binary', '-O', '-output-source-map', '-out', bytecode, bundle]);
  const compiled = performance.now();
  return (
    `phone ${platform} bundle: ${kib(bundle)} in ${seconds(started, bundled)}; ` +
    `Hermes bytecode: ${kib(bytecode)} in ${seconds(bundled, compiled)}`
  );
}

mkdirSync(build, { recursive: true });
for (const line of await Promise.all(platforms.map(buildFor))) console.log(line);
