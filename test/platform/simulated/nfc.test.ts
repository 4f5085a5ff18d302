import { describe, expect, it } from 'vitest';
import type { NdefMessage, NfcTag, TagSessionOptions } from '../../../src/platform/nfc.js';
import { SimulatedEventLoop } from '../../../src/platform/simulated/eventLoop.js';
import { SimulatedNfcReader, type SimulatedTag } from '../../../src/platform/simulated/nfc.js';
import { encodeNdefMessage } from '../../../src/platform/simulated/nfcMessageLayout.js';

const options: TagSessionOptions = { pollingFor: ['iso14443'], alertMessage: null, endAfterFirstTag: true };
const text = (payload: number[]): NdefMessage => ({
  records: [
    { tnf: 1, type: Uint8Array.of(0x54), identifier: new Uint8Array(0), payload: Uint8Array.from(payload) },
  ],
});

function reader() {
  const loop = new SimulatedEventLoop();
  const nfc = new SimulatedNfcReader(loop);
  const present = async (tag: SimulatedTag) => {
    const handedOver = nfc.present(tag);
    await loop.flush();
    return handedOver;
  };
  return { loop, nfc, present };
}

describe('simulated NFC reader', () => {
  it('hands each tag to the latest session and releases it once the handler settles', async () => {
    const { loop, nfc, present } = reader();
    const seen: string[] = [];
    let finish: () => void = () => undefined;
    void nfc.startSession({
      ...options,
      onDiscovered: async () => {
        seen.push('first');
      },
    });
    void nfc.startSession({
      ...options,
      onDiscovered: (_tag: NfcTag) => {
        seen.push('second');
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      },
    });
    await present({ ndef: null });
    expect(seen).toEqual(['second']);
    expect([nfc.inUse, nfc.released]).toEqual([1, 0]);
    finish();
    await loop.flush();
    expect([nfc.inUse, nfc.released]).toEqual([0, 1]);
  });

  it('lets a held tag be found by the session open and by each one started later, until lifted', async () => {
    const { loop, nfc } = reader();
    const seen: string[] = [];
    const session = (name: string) =>
      nfc.startSession({
        ...options,
        onDiscovered: async (tag) => void seen.push(`${name} ${tag.ndef ? 'ndef' : 'none'}`),
      });
    void session('first');
    await loop.flush();
    void nfc.hold({ ndef: { writable: true, message: null, capacity: 10 } });
    await loop.flush();
    void session('second');
    await loop.flush();
    nfc.ndefSupported = false;
    void session('third');
    await loop.flush();
    nfc.lift();
    void session('fourth');
    await loop.flush();
    expect(seen).toEqual(['first ndef', 'second ndef', 'third none']);
  });

  it('writes a message that fits, keeps the cached message as discovered, and fails one that does not', async () => {
    const { loop, nfc, present } = reader();
    const tag: SimulatedTag = { ndef: { writable: true, message: null, capacity: 10 } };
    const views: NfcTag[] = [];
    void nfc.startSession({
      ...options,
      onDiscovered: async (view) => {
        views.push(view);
      },
    });
    await present(tag);
    const fits = text([0x02, 0x65, 0x6e, 0x61, 0x62, 0x63]);
    const written = views[0]?.ndef?.write(fits);
    await loop.flush();
    await expect(written).resolves.toBeUndefined();
    expect(tag.ndef?.message).toBe(fits);
    expect(views[0]?.ndef?.cachedMessage).toBeNull();
    await present(tag);
    expect(views[1]?.ndef?.cachedMessage).toBe(fits);
    const tooLong = expect(
      views[1]?.ndef?.write(text([0x02, 0x65, 0x6e, 0x61, 0x62, 0x63, 0x64])),
    ).rejects.toThrow('a message of 11 bytes exceeds the tag');
    await loop.flush();
    await tooLong;
    expect(tag.ndef?.message).toBe(fits);
  });

  it('lays records out by the NDEF rules: short and long payloads, IDs, begin and end flags', () => {
    expect(encodeNdefMessage(text([0x02, 0x65, 0x6e, 0x61, 0x62, 0x63]))).toEqual(
      Uint8Array.of(0xd1, 0x01, 0x06, 0x54, 0x02, 0x65, 0x6e, 0x61, 0x62, 0x63),
    );
    const long = new Uint8Array(300);
    const bytes = encodeNdefMessage({
      records: [
        { tnf: 2, type: Uint8Array.of(0x61), identifier: Uint8Array.of(0x07), payload: Uint8Array.of(0x01) },
        { tnf: 4, type: Uint8Array.of(0x62), identifier: new Uint8Array(0), payload: long },
      ],
    });
    expect([...bytes.subarray(0, 6)]).toEqual([0x9a, 0x01, 0x01, 0x01, 0x61, 0x07]);
    expect([...bytes.subarray(7, 14)]).toEqual([0x44, 0x01, 0x00, 0x00, 0x01, 0x2c, 0x62]);
    expect(bytes.length).toBe(7 + 7 + 300);
  });
});
