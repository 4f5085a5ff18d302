// @slow: Chromium, network namespaces, an HTTP server and child processes
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userAgent } from '../../protocol/index.js';
import {
  type LinkedNamespaces,
  linkedNamespaces,
  type NamespaceProcess,
  namespacesAvailable,
} from '../support/netns.js';
import type { Box, PhoneAppOptions, PhoneEvent } from './support/phoneApp.js';
import { decodePng, type Image } from './support/png.js';

// The phone and the master joined by one link, as the phone on the master's Wi-Fi would be.
const master = '192.168.4.1';
const masterPage = `http://${master}/`;
const unresolvableCloud = 'http://cloud.invalid.test/login';
const screenshotPath = fileURLToPath(new URL('../../artifacts/sitedown.png', import.meta.url));

const colours = { background: 0xff1e293b, button: 0xff475569, settingsButton: 0xff141a27 };

const launchMs = 30_000;

interface Run {
  readonly link: LinkedNamespaces;
  readonly masterServer: NamespaceProcess;
  readonly phone: NamespaceProcess;
  readonly dataDir: string;
}

let run: Run | undefined;

afterEach(async () => {
  if (!run) return;
  const { link, phone, dataDir } = run;
  run = undefined;
  // The app closes its browser on SIGTERM; the namespace's removal kills whatever is left.
  phone.child.kill('SIGTERM');
  await phone.exited(10_000).catch(() => undefined);
  link.remove();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The master serving its page, and the app launched as the phone at `phoneAddress`. The phone
 * reaches the master's network over the link whatever its own address, so only the app's choice
 * decides whether the master is asked.
 */
async function launch(phoneAddress: string, options: Omit<PhoneAppOptions, 'dataDir' | 'deadlineMs'> = {}) {
  const link = linkedNamespaces({ phone: [`${phoneAddress}/24`], peer: [`${master}/24`] });
  const dataDir = mkdtempSync(join(tmpdir(), 'vantorix-e2e-'));
  try {
    link.phone.ip('route', 'replace', '192.168.4.0/24', 'dev', link.device);
    link.peer.ip('route', 'replace', `${phoneAddress.replace(/\.\d+$/, '.0')}/24`, 'dev', link.device);
    const masterServer = link.peer.runScript('test/e2e/support/masterServer.ts', [master]);
    await masterServer.message((m) => isObject(m) && 'ready' in m, 10_000);
    const phoneOptions: PhoneAppOptions = { ...options, dataDir, deadlineMs: 50_000 };
    const phone = link.phone.runScript('test/e2e/support/phoneApp.ts', [JSON.stringify(phoneOptions)]);
    run = { link, masterServer, phone, dataDir };
    return run;
  } catch (error) {
    link.remove();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null;

type Key = PhoneEvent extends infer E ? (E extends unknown ? keyof E : never) : never;
type Value<K extends Key> = Extract<PhoneEvent, Record<K, unknown>>[K];

/** The values of every event of kind `key` the phone has told so far. */
function told<K extends Key>(phone: NamespaceProcess, key: K): Value<K>[] {
  return phone.messages.flatMap((m) => (isObject(m) && key in m ? [(m as Record<K, Value<K>>)[key]] : []));
}

/** Waits for the phone's first event of kind `key` that `matches`; a failure it told, or its end, ends the wait. */
async function next<K extends Key>(
  phone: NamespaceProcess,
  key: K,
  matches: (value: Value<K>) => boolean = () => true,
  timeoutMs = launchMs,
): Promise<Value<K>> {
  const ended = phone.exited(timeoutMs).then(
    (code) => Promise.reject(new Error(`The app process ended (${code}): ${phone.stderr.join('')}`)),
    // Out of time: the wait for the event says so itself.
    () => new Promise<never>(() => undefined),
  );
  const found = await Promise.race([
    phone.message(
      (m) => isObject(m) && ('failed' in m || (key in m && matches((m as Record<K, Value<K>>)[key]))),
      timeoutMs,
    ),
    ended,
  ]);
  if (isObject(found) && 'failed' in found)
    throw new Error(`The app process failed: ${String(found.failed)}`);
  return (found as Record<K, Value<K>>)[key];
}

/** The page host alone on the stack, its transition done. */
const pageHostAlone = (screens: Value<'screens'>) =>
  screens.length === 1 && screens[0]?.route === '/widget' && screens[0].phase === 'shown';

function requestsSeenBy(masterServer: NamespaceProcess): { path: string; userAgent: string }[] {
  return masterServer.messages.flatMap((m) =>
    isObject(m) && 'request' in m ? [m.request as { path: string; userAgent: string }] : [],
  );
}

// Each test waits on several events of a real launch, each up to `launchMs`.
describe.skipIf(!namespacesAvailable())(
  'the app on a real network, in real Chromium',
  { timeout: 150_000 },
  () => {
    it("loads the cloud start address, then the master's page with the app's user agent, on the master's network", async () => {
      const { phone, masterServer } = await launch('192.168.4.2');
      const cloud = await next(phone, 'cloud');
      await next(phone, 'pageFinished', ({ url }) => url === masterPage);
      // The launch's page host was alone once too: wait for the stack after the press to settle.
      await vi.waitFor(() => expect(pageHostAlone(told(phone, 'screens').at(-1) ?? [])).toBe(true), {
        timeout: launchMs,
        interval: 50,
      });

      expect(told(phone, 'load')).toEqual([
        { view: 1, url: cloud },
        { view: 2, url: masterPage },
      ]);
      expectOnlyTheApp(requestsSeenBy(masterServer));
      expect(told(phone, 'resourceError')).toEqual([]);
    });

    it('loads only the cloud start address on any other network', async () => {
      const { phone, masterServer } = await launch('192.168.40.2');
      const cloud = await next(phone, 'cloud');
      await next(phone, 'screens', pageHostAlone);
      await next(phone, 'pageFinished', ({ view, url }) => view === 2 && url === cloud);

      // Both page hosts of the launch show the cloud; the master, reachable all along, is never asked.
      expect(told(phone, 'load')).toEqual([
        { view: 1, url: cloud },
        { view: 2, url: cloud },
      ]);
      expect(told(phone, 'cloudRequest')).toContainEqual({ path: '/login', userAgent });
      expect(requestsSeenBy(masterServer)).toEqual([]);
    });

    it('shows the connection-problem screen for a cloud that does not resolve; its master button opens the master alone', async () => {
      mkdirSync(join(screenshotPath, '..'), { recursive: true });
      rmSync(screenshotPath, { force: true });
      const { phone, masterServer } = await launch('192.168.40.2', {
        cloudStartUrl: unresolvableCloud,
        siteDown: { screenshot: screenshotPath, press: ' Try open Master' },
      });
      const siteDown = await next(phone, 'siteDown');

      // The host-name lookup failed (-2): no page host of the launch reached the cloud.
      expect(told(phone, 'resourceError').map(({ code, url }) => ({ code, url }))).toContainEqual({
        code: -2,
        url: unresolvableCloud,
      });
      expect(told(phone, 'pageFinished').filter(({ url }) => url !== unresolvableCloud)).toEqual([]);
      expect(siteDown.buttons.map((b) => b.label)).toEqual([
        ' Try open Master',
        ' Try open Vantorix',
        ' Open WiFi setting ',
      ]);
      const image = decodePng(readFileSync(screenshotPath));
      for (const [x, y] of [
        [1, 1],
        [image.width - 2, image.height - 2],
        [image.width >> 1, 4],
      ] as const) {
        expect(hex(image.argb(x, y)), `background at ${x},${y}`).toBe(hex(colours.background));
      }
      const fills = [colours.button, colours.button, colours.settingsButton];
      siteDown.buttons.forEach(({ label, box }, i) => {
        expect(fillOf(image, box), label).toEqual(Array(4).fill(hex(fills[i]!)));
      });

      // Every load of the launch came before the screen showed; the press's load may be told
      // before the press itself is.
      const loadsBefore = phone.messages
        .slice(
          0,
          phone.messages.findIndex((m) => isObject(m) && 'siteDown' in m),
        )
        .filter((m) => isObject(m) && 'load' in m).length;
      await next(phone, 'pressed');
      await next(phone, 'pageFinished', ({ url }) => url === masterPage);
      // The launch's page host was alone once too: wait for the stack after the press to settle.
      await vi.waitFor(() => expect(pageHostAlone(told(phone, 'screens').at(-1) ?? [])).toBe(true), {
        timeout: launchMs,
        interval: 50,
      });

      expect(
        told(phone, 'load')
          .slice(loadsBefore)
          .map(({ url }) => url),
      ).toEqual([masterPage]);
      expect(told(phone, 'screens').at(-1)).toEqual([{ route: '/widget', phase: 'shown' }]);
      expectOnlyTheApp(requestsSeenBy(masterServer));
    });
  },
);

/** The master's page was asked for, and every request (the browser's favicon too) came as the app. */
function expectOnlyTheApp(requests: readonly { path: string; userAgent: string }[]): void {
  expect(requests.map((r) => r.path)).toContain('/');
  expect(requests.filter((r) => r.userAgent !== userAgent)).toEqual([]);
}

const hex = (argb: number) => `0x${argb.toString(16).toUpperCase().padStart(8, '0')}`;

/** A button's fill at four points just inside its edges, clear of the label and the round corners. */
function fillOf(image: Image, box: Box): string[] {
  const left = Math.ceil(box.x) + 2;
  const right = Math.floor(box.x + box.width) - 3;
  const top = Math.ceil(box.y) + 2 + 5;
  const bottom = Math.floor(box.y + box.height) - 3 - 5;
  const middle = Math.round(box.y + box.height / 2);
  return [
    image.argb(left, middle),
    image.argb(right, middle),
    image.argb(left, top),
    image.argb(right, bottom),
  ].map(hex);
}
