// `npm start` in one Node process: installs what is missing, builds what changed since the last
// build, then runs the app's host with the arguments given to npm start.
await import('./setup.mjs');
process.argv.splice(2, 0, 'tsconfig.build.json', 'dist/start/host.js');
await import('./buildIfStale.mjs');
