import { describe, expect, it } from 'vitest';
import { type ErrorCode, nfcDecodingErrorPrefix, nfcTexts } from '../../protocol/index.js';
import type { SimulatedTag } from '../../src/platform/simulated/nfc.js';
import { launchToPage } from '../support/launch.js';
import { hasCode } from './bridgeErrors.js';
import { openPage } from './pageSandbox.js';

async function page() {
  const app = await launchToPage();
  const present = async (tag: SimulatedTag) => {
    app.platform.nfc.present(tag);
    await app.platform.loop.flush();
  };
  return { ...app, ...openPage(app.platform, app.page), present };
}

function textTag(payload: number[], writable = true): SimulatedTag {
  const record = {
    tnf: 1,
    type: Uint8Array.of(0x54),
    identifier: new Uint8Array(0),
    payload: Uint8Array.from(payload),
  };
  return { ndef: { writable, capacity: 137, message: { records: [record] } } };
}
const en = (text: string) => [0x02, 0x65, 0x6e, ...new TextEncoder().encode(text)];

describe('readTag', () => {
  it('resolves with the text of the tag presented', async () => {
    const { bridge, platform, present } = await page();
    const read = bridge.readTag();
    await platform.loop.flush();
    await present(textTag(en('Hello, "tag" ✓')));
    await expect(read).resolves.toBe('Hello, "tag" ✓');
  });

  // A fixed text has nothing after its fixed part: its detail is empty.
  it.each<[string, SimulatedTag | undefined, ErrorCode, string, string]>([
    ['NFC is off', undefined, 'nfcUnavailable', nfcTexts.readUnavailable, ''],
    ['the tag has no NDEF support', { ndef: null }, 'nfcNoData', nfcTexts.noText, ''],
    [
      'the text is not UTF-8',
      textTag([0x02, 0x65, 0x6e, 0xff]),
      'nfcDecodeFailed',
      `${nfcDecodingErrorPrefix}the text is not well-formed UTF-8`,
      'the text is not well-formed UTF-8',
    ],
  ])('rejects with a code when %s', async (_, tag, code, appText, detail) => {
    const { bridge, platform, present } = await page();
    platform.nfc.available = tag !== undefined;
    const read = expect(bridge.readTag()).rejects.toMatchObject({ code, appText, detail });
    await platform.loop.flush();
    if (tag) await present(tag);
    await read;
  });
});

describe('writeTag', () => {
  it('rejects with nfcUnavailable, its detail empty, while NFC is off', async () => {
    const { bridge, platform } = await page();
    platform.nfc.available = false;
    const refused = expect(bridge.writeTag('never written')).rejects.toMatchObject({
      code: 'nfcUnavailable',
      appText: nfcTexts.writeUnavailable,
      detail: '',
    });
    await platform.loop.flush();
    await refused;
  });

  it('refuses a read-only tag, then writes the next writable one', async () => {
    const { bridge, platform, present } = await page();
    const refused = expect(bridge.writeTag('first')).rejects.toMatchObject({
      code: 'nfcNotWritable',
      appText: nfcTexts.notWritable,
      detail: '',
    });
    await platform.loop.flush();
    await present(textTag(en('old'), false));
    await refused;

    const blank = textTag(en('old'));
    const written = bridge.writeTag('new text');
    await platform.loop.flush();
    await present(blank);
    // The app confirms a write only by reading again; the tag stays in the field.
    await present(blank);
    await expect(written).resolves.toBeUndefined();
    expect(new TextDecoder().decode(blank.ndef?.message?.records[0]?.payload.slice(3))).toBe('new text');
  });

  it('is cancelled by a later request once written, before the read after the write has a tag', async () => {
    const { bridge, platform, present } = await page();
    const write = expect(bridge.writeTag('written all the same')).rejects.toSatisfy(hasCode('nfcCancelled'));
    await platform.loop.flush();
    const blank = textTag(en('old'));
    await present(blank);
    const read = bridge.readTag();
    await write;
    expect(new TextDecoder().decode(blank.ndef?.message?.records[0]?.payload.slice(3))).toBe(
      'written all the same',
    );
    await platform.loop.flush();
    await present(blank);
    await expect(read).resolves.toBe('written all the same');
  });

  it('is cancelled by a read asked for before any tag, as the app drops it', async () => {
    const { bridge, platform, present } = await page();
    const write = expect(bridge.writeTag('never written')).rejects.toSatisfy(hasCode('nfcCancelled'));
    const read = bridge.readTag();
    await platform.loop.flush();
    await write;
    await present(textTag(en('as it was')));
    await expect(read).resolves.toBe('as it was');
  });
});
