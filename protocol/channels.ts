import type { AnswerCall } from './commands.js';
import { type MemberRules, type MembersOf, readMembers } from './members.js';
import { appErrorPrefixes, nfcDecodingErrorPrefix, nfcTexts, noReply, writeConfirmation } from './texts.js';

/** The MTU the app asks a device for before it writes. */
export const exchangeMtu = 247;
/** What one write carries at that MTU: ATT's header takes 3 of its bytes. */
export const writeLimitBytes = exchangeMtu - 3;

/** `appConnect` message: one exchange with one device. Other members are ignored. */
export const connectRequestMembers = {
  deviceId: { type: 'string', meaning: 'an `id` from `searchBLE`' },
  data: {
    type: 'string',
    meaning: `sent as its UTF-8 bytes, exactly, with no line end or framing added, in one write. Keep it within ${writeLimitBytes} bytes: a longer text is refused by the phone on each attempt, which ends in "SendData: "`,
  },
} as const satisfies MemberRules;

export type ConnectRequest = MembersOf<typeof connectRequestMembers>;

/** An `appConnect` message text, read by its members' rules; a TypeError says what is wrong. */
export function readConnectRequest(message: string): ConnectRequest {
  return readMembers(connectRequestMembers, JSON.parse(message));
}

/**
 * The pairs of an `appSave` message that the app stores, in the message's order: those before
 * the first whose key or value is not a text.
 */
export function storedPairs(members: Iterable<readonly [unknown, unknown]>): [string, string][] {
  const stored: [string, string][] = [];
  for (const [key, value] of members) {
    if (typeof key !== 'string' || typeof value !== 'string') break;
    stored.push([key, value]);
  }
  return stored;
}

/** What a channel's one text holds. */
export type MessageForm =
  /** A JSON object with these members. */
  | { readonly kind: 'object'; readonly members: MemberRules }
  /** A JSON object whose members map keys to texts, or to the page's assignment targets. */
  | { readonly kind: 'map'; readonly values: 'text' | 'target' }
  /** The text as it is. */
  | { readonly kind: 'text'; readonly holds: string }
  | { readonly kind: 'ignored' };

export interface ChannelFacts {
  readonly message: MessageForm;
  readonly answers: readonly AnswerCall[];
  /** What else answers it. */
  readonly note?: string;
}

/** The channels the app adds to the page as global objects, in the order it registers them. */
export const channelFacts = {
  appConnect: {
    message: { kind: 'object', members: connectRequestMembers },
    answers: [
      { fn: 'bleMessage', text: writeConfirmation },
      { fn: 'bleMessage' },
      { fn: 'appError', text: noReply },
      { fn: 'appError', text: appErrorPrefixes.sendData },
    ],
    note: 'a malformed message shows the "Error: …" bar on the phone instead',
  },
  appSave: { message: { kind: 'map', values: 'text' }, answers: [] },
  appLoad: {
    message: { kind: 'map', values: 'target' },
    answers: [],
    note: 'one statement `target="text";` per member',
  },
  appWriteNFC: {
    message: { kind: 'text', holds: 'the text to write' },
    answers: [
      { fn: 'handleNfcWrite', text: nfcTexts.writeUnavailable },
      { fn: 'handleNfcWrite', text: nfcTexts.notWritable },
    ],
    note: '`handleNfcData` after a successful write',
  },
  appReadNFC: {
    message: { kind: 'ignored' },
    answers: [
      { fn: 'handleNfcData' },
      { fn: 'handleNfcData', text: nfcTexts.readUnavailable },
      { fn: 'handleNfcData', text: nfcTexts.noText },
      { fn: 'handleNfcData', text: nfcDecodingErrorPrefix },
    ],
  },
} as const satisfies Readonly<Record<string, ChannelFacts>>;

export type ChannelName = keyof typeof channelFacts;
export const channelNames = Object.keys(channelFacts) as ChannelName[];
