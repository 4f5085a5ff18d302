// Builds a TypeScript project only when one of its inputs is newer than its last good build, so
// that `npm start` with nothing changed starts at once; then runs the built entry, if one is given,
// in this same process with the arguments after it. Usage:
//   node scripts/buildIfStale.mjs [tsconfig [entry.js [args...]]]   (tsconfig: tsconfig.build.json)
// Its inputs: the files under the project's "include" entries (less "exclude"), its config files,
// package.json and the lock file. Uses nothing but Node.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [projectArg = 'tsconfig.build.json', entry, ...entryArgs] = process.argv.slice(2);
const project = resolve(root, projectArg);

/** A tsconfig without its comments, which TypeScript allows: the JSON that is left. */
function withoutComments(text) {
  // Strings are kept whole, so that "//" inside one (a URL, a glob) stays.
  return text.replace(/("(?:[^"\\]|\\.)*")|\/\/[^\n]*|\/\*[\s\S]*?\*\//g, (_match, string) => string ?? '');
}

/** The config and those it extends, nearest first. */
function configChain(file) {
  const chain = [];
  for (let current = file; current; ) {
    const config = JSON.parse(withoutComments(readFileSync(current, 'utf8')));
    chain.push({ file: current, config });
    current = config.extends ? resolve(dirname(current), config.extends) : undefined;
  }
  return chain;
}

/** Where a tsconfig pattern can match: the part before its first wildcard. */
function patternBase(pattern) {
  const wild = pattern.search(/[*?]/);
  return wild < 0 ? pattern : dirname(`${pattern.slice(0, wild)}x`);
}

function newestUnder(path, excluded) {
  if (excluded.some((folder) => path === folder || path.startsWith(`${folder}/`))) return 0;
  const stats = statSync(path, { throwIfNoEntry: false });
  if (!stats) return 0;
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs; // a file removed or renamed changes its folder
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestUnder(join(path, entry), excluded));
  }
  return newest;
}

const chain = configChain(project);
const setting = (name) => chain.find(({ config }) => config[name] !== undefined);
const from = (entry) => (pattern) => resolve(dirname(entry.file), patternBase(pattern));
const includeEntry = setting('include');
const excludeEntry = setting('exclude');
const outEntry = chain.find(({ config }) => config.compilerOptions?.outDir !== undefined);
if (!includeEntry || !outEntry)
  throw new Error(`${project} names no "include" or no "compilerOptions.outDir"`);
const outDir = resolve(dirname(outEntry.file), outEntry.config.compilerOptions.outDir);
const excluded = [outDir, ...(excludeEntry?.config.exclude ?? []).map(from(excludeEntry))];
const inputs = [
  ...chain.map(({ file }) => file),
  join(root, 'package.json'),
  join(root, 'package-lock.json'),
  ...includeEntry.config.include.map(from(includeEntry)),
];
const stamp = join(outDir, `.built-${relative(root, project).replaceAll('/', '_')}`);
const builtAt = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
const newestInput = Math.max(...inputs.map((input) => newestUnder(input, excluded)));

if (newestInput > builtAt) {
  // The stamp takes the time the build started: a file saved during the build counts as newer.
  const started = new Date();
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const build = spawnSync(process.execPath, [tsc, '-p', project], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
  writeFileSync(stamp, '');
  utimesSync(stamp, started, started);
}

if (entry) {
  // The entry sees the command line it would have had as `node entry.js args...`.
  const entryPath = resolve(root, entry);
  process.argv = [process.argv[0], entryPath, ...entryArgs];
  await import(pathToFileURL(entryPath).href);
}
