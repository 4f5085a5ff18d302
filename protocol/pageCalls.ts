import type { MemberRules, MembersOf } from './members.js';

/** One device in the `searchBLE` list, each device once per scan. */
export const bleDeviceMembers = {
  name: {
    type: 'string',
    meaning:
      'the name the device advertises; `"Unknown Device"` when it advertises none. A device keeps the name of its first report',
  },
  id: {
    type: 'string',
    meaning:
      'the device identifier; pass it unchanged to `appConnect`. Letter case aside, each identifier appears once',
  },
} as const satisfies MemberRules;

/** One access point in a `searchWifi` list; hidden networks are never listed. */
export const wifiNetworkMembers = {
  ssid: { type: 'string', meaning: 'the network name; hidden networks (no name) are left out' },
  dbm: {
    type: 'number',
    integer: true,
    meaning: 'signal level in dBm, such as `-67` (closer to 0 is stronger)',
  },
  frequency: {
    type: 'string',
    oneOf: ['2.4GHz', '5GHz'],
    meaning: '`"5GHz"` from 3000 MHz up (the 6 GHz band too), else `"2.4GHz"`',
  },
} as const satisfies MemberRules;

/** The form of a page call's one argument, as the app writes it. */
export type ArgumentForm =
  | { readonly kind: 'none' }
  /** A text, written as a JSON string literal. */
  | { readonly kind: 'text'; readonly holds: string }
  /** An array of objects, written as its JSON text. */
  | { readonly kind: 'list'; readonly of: MemberRules };

/** The functions that the app calls in the page, each with the form of its argument. */
export const pageFunctionForms = {
  searchBLE: { kind: 'list', of: bleDeviceMembers },
  enableBLE: { kind: 'none' },
  bleMessage: { kind: 'text', holds: '`{"send":"success"}` or one value from the device' },
  searchWifi: { kind: 'list', of: wifiNetworkMembers },
  appError: { kind: 'text', holds: 'one of the fixed texts' },
  handleNfcData: { kind: 'text', holds: "the tag's text or a fixed text" },
  handleNfcWrite: { kind: 'text', holds: 'a fixed text' },
} as const satisfies Readonly<Record<string, ArgumentForm>>;

export type PageFunctionName = keyof typeof pageFunctionForms;
export const pageFunctionNames = Object.keys(pageFunctionForms) as PageFunctionName[];

type FunctionsTaking<K extends ArgumentForm['kind']> = {
  [F in PageFunctionName]: (typeof pageFunctionForms)[F]['kind'] extends K ? F : never;
}[PageFunctionName];
/** The page functions whose argument is a text. */
export type TextFunctionName = FunctionsTaking<'text'>;
/** The page functions whose argument is a list. */
export type ListFunctionName = FunctionsTaking<'list'>;
/** The page functions called without an argument. */
export type NoArgumentFunctionName = FunctionsTaking<'none'>;

export type BleDevice = MembersOf<typeof bleDeviceMembers>;
export type WifiNetwork = MembersOf<typeof wifiNetworkMembers>;
/** "5GHz" from 3000 MHz up (the 6 GHz band included), else "2.4GHz". */
export type WifiBand = WifiNetwork['frequency'];

type ArgumentsOf<Form> = Form extends { readonly kind: 'text' }
  ? readonly [text: string]
  : Form extends { readonly kind: 'list'; readonly of: infer M extends MemberRules }
    ? readonly [items: MembersOf<M>[]]
    : readonly [];

/** The arguments of each page function as the app calls it. */
export type PageFunctionArguments = {
  readonly [F in PageFunctionName]: ArgumentsOf<(typeof pageFunctionForms)[F]>;
};

/** The page's functions, typed as the app calls them. */
export type PageFunctions = {
  readonly [F in PageFunctionName]: (...args: PageFunctionArguments[F]) => void;
};
