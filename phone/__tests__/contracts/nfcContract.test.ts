import type { NdefMessage } from '../../../src/platform/nfc.js';
import { type HeldTag, nfcContract } from '../../../test/platform/nfcContract.js';
import { PhoneNfcReader } from '../../src/platform/nfc';
import { eventually, jestContractApi, quiesce } from '../support/jestContractApi';
import { holdTag, nfcRadio } from '../support/native';

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join('');

/**
 * The tag as NfcManager.getTag answers for it on Android (Util.ndefToJSON and tagToJSON): the
 * tag's identifier and technologies; for an NDEF tag its writable flag and cached message, each
 * record's type and payload as byte numbers and its identifier in hexadecimal; no message key
 * when the tag holds none.
 */
function tagEvent(tag: HeldTag): Record<string, unknown> {
  const base = {
    id: '04A1B2C3D4E5F6',
    techTypes: ['android.nfc.tech.NfcA', 'android.nfc.tech.MifareUltralight'],
  };
  if (!tag.ndef) return base;
  const records = (message: NdefMessage) =>
    message.records.map((r) => ({
      tnf: r.tnf,
      type: [...r.type],
      id: hex(r.identifier),
      payload: [...r.payload],
    }));
  return {
    ...base,
    techTypes: [...base.techTypes, 'android.nfc.tech.Ndef'],
    type: 'NFC Forum Type 2',
    maxSize: 137,
    isWritable: tag.ndef.writable,
    canMakeReadOnly: true,
    ...(tag.ndef.message ? { ndefMessage: records(tag.ndef.message) } : {}),
  };
}

/** NfcManager.java's native side (support/native.ts); a tag goes to the technology request waiting. */
nfcContract('PhoneNfcReader', jestContractApi, () => {
  Object.assign(nfcRadio, {
    supported: true,
    enabled: true,
    registered: false,
    tag: undefined,
    pending: undefined,
    written: [],
    writeFails: false,
  });
  return {
    reader: (nfc) => {
      nfcRadio.supported = nfc !== 'absent';
      nfcRadio.enabled = nfc === 'on';
      return new PhoneNfcReader();
    },
    hold: async (tag) => {
      // The reader polls once its technology request is made; a tag held without one is not read.
      const until = Date.now() + 300;
      while (!nfcRadio.pending && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 5));
      if (!nfcRadio.pending) return;
      // NdefHandler.writeNdef: a tag that is not writable refuses the write.
      nfcRadio.writeFails = tag.ndef?.writable !== true;
      holdTag(tagEvent(tag));
    },
    written: () => nfcRadio.written,
    tagsInUse: () => (nfcRadio.tag === undefined ? 0 : 1),
    settle: (pending) => pending,
    eventually,
    quiesce,
  };
});
