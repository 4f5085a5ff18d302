/**
 * Child process of the launch bench: the app on the desktop platform opened on <url>. Prints
 * "launched <ms>" once its browser has launched and "finished <ms>" at the first finished page (ms
 * on this process's own clock, which starts with the process), then closes the browser and ends.
 */
import { startBenchApp } from './launchDesktopApp.js';

const url = process.argv[2];
if (!url) throw new Error('usage: launchApp.ts <url>');

let firstPage: () => void = () => undefined;
const finished = new Promise<void>((resolve) => {
  firstPage = resolve;
});
const app = await startBenchApp(
  url,
  {
    pageFinished: () => {
      process.stdout.write(`finished ${performance.now()}\n`);
      firstPage();
    },
  },
  undefined,
  () => process.stdout.write(`launched ${performance.now()}\n`),
);
await finished;
await app.close();
process.exit(0);
