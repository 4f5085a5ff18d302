/**
 * Child process of the launch bench: Chromium alone, launched by playwright-core with <options as
 * JSON>, loading <url>. Prints "finished <ms>" once the page's load event has fired (ms on this
 * process's own clock), then closes the browser and ends.
 */
import { chromium, type LaunchOptions } from 'playwright-core';

const [url, options] = process.argv.slice(2);
if (!url || !options) throw new Error('usage: launchChromiumAlone.ts <url> <launch options as JSON>');

const browser = await chromium.launch(JSON.parse(options) as LaunchOptions);
const page = await browser.newPage();
await page.goto(url);
process.stdout.write(`finished ${performance.now()}\n`);
await browser.close();
process.exit(0);
