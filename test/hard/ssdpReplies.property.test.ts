import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PeerReply } from '../../src/platform/simulated/udp.js';
import { launchToPage } from '../support/launch.js';
import { everyPageCall, expectNothingThrown, watchUnhandledRejections } from './support/invariants.js';

const rejections = watchUnhandledRejections();

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
const asReplyText = (data: Uint8Array) => String.fromCharCode(...data);
const cleaned = (text: string) => text.replace(/[^A-Za-z0-9:.]/g, '');

const sender = fc.oneof(
  { weight: 4, arbitrary: fc.ipV4() },
  { weight: 1, arbitrary: fc.oneof(fc.ipV6(), fc.constantFrom('999.1.1.1', '1.2.3', 'device.local', '')) },
);
/** A header line of printable text, or any bytes but line ends. */
const headerLine = fc.oneof(
  fc.string({ unit: 'grapheme-ascii', maxLength: 30 }),
  fc.uint8Array({ maxLength: 30 }).map((b) => String.fromCharCode(...b.filter((x) => x !== 10 && x !== 13))),
);
const lineEnd = fc.constantFrom('\r\n', '\n', '\r');

/** A reply that names a device at its sender's address, among lines of anything. */
const deviceReply = (from: string) =>
  fc
    .record({
      before: fc.array(headerLine, { maxLength: 3 }),
      after: fc.array(headerLine, { maxLength: 3 }),
      name: fc.constantFrom('LOCATION', 'Location', 'location'),
      end: lineEnd,
    })
    .map(({ before, after, name, end }) =>
      latin1(
        [
          'HTTP/1.1 200 OK',
          ...before,
          `${name}: http://${from}:80/description.xml`,
          'SERVER: Arduino/1.0 UPnP/1.1',
          ...after,
          '',
          '',
        ].join(end),
      ),
    );

/** Replies of any bytes, replies that look like a device's, and replies that point elsewhere. */
const reply: fc.Arbitrary<PeerReply> = sender.chain((from) =>
  fc.record({
    from: fc.constant(from),
    data: fc.oneof(
      fc.uint8Array({ maxLength: 200 }),
      deviceReply(from),
      fc
        .tuple(fc.ipV4(), deviceReply('0.0.0.0'))
        .map(([elsewhere, data]) => latin1(asReplyText(data).replace('0.0.0.0', elsewhere))),
      fc.tuple(deviceReply(from), fc.nat(), fc.nat(0xff)).map(([data, at, byte]) => {
        const changed = Uint8Array.from(data);
        if (changed.length > 0) changed[at % changed.length] = byte;
        return changed;
      }),
    ),
    delayMs: fc.nat(6_000),
  }),
);

describe('SSDP replies of any bytes', () => {
  it("open at most one page host, only on a marked reply's own sender, and call nothing in the page", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(reply, { maxLength: 4 }), async (replies) => {
        const { platform, command } = await launchToPage({
          prepare: (p) => p.udp.addResponder(() => replies),
        });
        const loadsBefore = platform.webViews.loads.length;
        await command('#app-ssdp');
        await platform.loop.runUntilIdle();

        expect(everyPageCall(platform)).toEqual([]);
        const opened = platform.webViews.loads.slice(loadsBefore);
        expect(opened.length).toBeLessThanOrEqual(1);
        if (opened.length === 1) {
          // Only a reply that arrived while the run listened, carried the marker and located
          // the device at its own sender can have opened it.
          const heard = replies.filter((r) => (r.delayMs ?? 0) <= 5_000);
          expect(
            heard.some(
              (r) =>
                opened[0] === `http://${r.from}/` &&
                cleaned(asReplyText(r.data)).includes('Arduino') &&
                asReplyText(r.data).includes(`http://${r.from}:80/description.xml`),
            ),
          ).toBe(true);
          expect(platform.display.routes).toEqual(['/widget']);
        }
        expect(platform.udp.sockets.every((socket) => socket.closed)).toBe(true);
        await expectNothingThrown(platform, rejections);
      }),
      { numRuns: 300 },
    );
  });

  it("open the sender's page for a well-formed device reply, whatever lines come with it", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.ipV4().chain((from) => fc.tuple(fc.constant(from), deviceReply(from))),
        async ([from, data]) => {
          const { platform, command } = await launchToPage({
            prepare: (p) => p.udp.addResponder(() => [{ from, data, delayMs: 100 }]),
          });
          await command('#app-ssdp');
          await platform.loop.runUntilIdle();
          expect(platform.webViews.loads.at(-1)).toBe(`http://${from}/`);
          await expectNothingThrown(platform, rejections);
        },
      ),
      { numRuns: 200 },
    );
  });
});
