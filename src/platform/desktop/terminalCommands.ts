import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { errorText } from '../../base/errorText.js';
import type { AdapterState } from '../ble.js';
import type { PreferenceValue } from '../preferences.js';
import type { Log } from '../system.js';
import type { CanStartScan } from '../wifi.js';
import { adapterStates } from './fixtures/ble.js';
import { canStartAnswers } from './fixtures/wifi.js';
import type { DesktopPlatform } from './platform.js';
import { escapeControls } from './terminalText.js';
import { isWebAddress } from './webAddress.js';

/** What the running app lets a developer do with it; the app's own `DeveloperControls`. */
export interface AppControls {
  openPageHost(address: string): void;
  storeEntries(): ReadonlyMap<string, PreferenceValue>;
  clearStore(): Promise<boolean>;
}

export interface TerminalCommandHandlers {
  readonly log: Log;
  readonly platform: Pick<DesktopPlatform, 'display' | 'nfcTags' | 'radios'>;
  /** Absent when the app's store could not be opened: the app then shows only that. */
  readonly app: AppControls | undefined;
}

interface Command {
  readonly usage: string;
  readonly summary: string;
  /** `argument`: the rest of the line after the command's name, trimmed. */
  run(argument: string, handlers: TerminalCommandHandlers): void;
}

/** The Wi-Fi scanner's refusals, by the name `wifi refuse` takes. */
const refusals = canStartAnswers.filter((answer): answer is Exclude<CanStartScan, 'yes'> => answer !== 'yes');

const commands: readonly (readonly [string, Command])[] = [
  ['help', { usage: 'help', summary: 'this list', run: (_, { log }) => showHelp(log) }],
  [
    'back',
    { usage: 'back', summary: "the phone's back button", run: (_, { platform }) => platform.display.back() },
  ],
  ['reload', { usage: 'reload', summary: 'reload the page on show', run: (_, handlers) => reload(handlers) }],
  [
    'open',
    {
      usage: 'open <address>',
      summary: "a new page host on the address, as the connection-problem screen's buttons open one",
      run: open,
    },
  ],
  [
    'screenshot',
    {
      usage: 'screenshot [file]',
      summary: "save the phone's screen as the user sees it, as PNG",
      run: screenshot,
    },
  ],
  [
    'store',
    {
      usage: 'store [get <key> | clear]',
      summary: "the store's keys with their lengths; one key's text; every entry removed",
      run: store,
    },
  ],
  [
    'tags',
    {
      usage: 'tags',
      summary: "the NFC fixture's tags",
      run: (_, { log, platform }) => log.write(tagList(platform)),
    },
  ],
  [
    'tag',
    {
      usage: 'tag <name>',
      summary: 'tap an NFC tag on the reader',
      run: (name, handlers) => tag(name, handlers, 'tap'),
    },
  ],
  [
    'hold',
    {
      usage: 'hold <name>',
      summary: 'put an NFC tag on the reader, where every tag session finds it until "lift"',
      run: (name, handlers) => tag(name, handlers, 'hold'),
    },
  ],
  [
    'lift',
    { usage: 'lift', summary: 'take the held tag off the reader', run: (_, handlers) => lift(handlers) },
  ],
  [
    'bluetooth',
    {
      usage: 'bluetooth on | off | <state>',
      summary: `the Bluetooth adapter's state; the others: ${adapterStates.filter((s) => s !== 'on' && s !== 'off').join(', ')}`,
      run: bluetooth,
    },
  ],
  ['nfc', { usage: 'nfc on | off', summary: 'NFC available or not', run: nfc }],
  ['ndef', { usage: 'ndef on | off', summary: 'whether the reader reads NDEF from tags at all', run: ndef }],
  [
    'wifi',
    {
      usage: 'wifi allow | refuse <reason>',
      summary: `whether a Wi-Fi scan may start, or why not: ${refusals.join(', ')}`,
      run: wifi,
    },
  ],
];

const commandsByName = new Map(commands);

/** Reads one command a line; returns a function that stops reading. */
export function startTerminalCommands(
  input: NodeJS.ReadableStream,
  handlers: TerminalCommandHandlers,
): () => void {
  const lines = createInterface({ input, terminal: false });
  lines.on('line', (line) => runCommand(line, handlers));
  return () => lines.close();
}

export function runCommand(line: string, handlers: TerminalCommandHandlers): void {
  const trimmed = line.trim();
  if (trimmed === '') return;
  const [name = ''] = trimmed.split(/\s/, 1);
  const command = commandsByName.get(name);
  if (!command) {
    handlers.log.write(`unknown command "${escapeControls(name)}": type "help" for the commands`);
    return;
  }
  command.run(trimmed.slice(name.length).trim(), handlers);
}

function showHelp(log: Log): void {
  const width = Math.max(...commands.map(([, { usage }]) => usage.length));
  log.write('commands:');
  for (const [, { usage, summary }] of commands) log.write(`  ${usage.padEnd(width)}  ${summary}`);
}

function reload({ log, platform }: TerminalCommandHandlers): void {
  const view = platform.display.webViewOnShow;
  if (!view) {
    log.write(
      `reload: no page on show (the screen on show is ${platform.display.routeOnShow ?? 'none yet'})`,
    );
    return;
  }
  log.write(`reload: web view ${view.id}`);
  view.reload().catch((error: unknown) => log.write(`reload: failed: ${errorText(error)}`));
}

function open(address: string, { log, app }: TerminalCommandHandlers): void {
  if (!isWebAddress(address)) {
    log.write(`open: needs an absolute http or https address, not "${escapeControls(address)}"`);
    return;
  }
  if (!app) {
    log.write('open: the app shows only that its store could not be opened');
    return;
  }
  const url = new URL(address).href;
  log.write(`open: a new page host on ${url}`);
  app.openPageHost(url);
}

function screenshot(file: string, { log, platform }: TerminalCommandHandlers): void {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const path = resolve(file || `screenshot-${stamp}.png`);
  platform.display
    .screenshot()
    .then((png) => writeFile(path, png))
    .then(
      () => log.write(`screenshot: ${escapeControls(path)}`),
      (error: unknown) => log.write(`screenshot: failed: ${errorText(error)}`),
    );
}

function store(argument: string, { log, app }: TerminalCommandHandlers): void {
  if (!app) {
    log.write('store: the store could not be opened');
    return;
  }
  const [action = ''] = argument.split(/\s/, 1);
  const rest = argument.slice(action.length).trim();
  if (action === '') {
    const entries = [...app.storeEntries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    log.write(`store: ${entries.length === 1 ? '1 entry' : `${entries.length} entries`}`);
    for (const [key, value] of entries) log.write(`  ${quote(key)}: ${valueSize(value)}`);
  } else if (action === 'get') {
    const key = keyArgument(rest);
    const value = app.storeEntries().get(key);
    log.write(
      value === undefined
        ? `store: no entry ${quote(key)}`
        : `store: ${quote(key)} = ${typeof value === 'string' ? quote(value) : `not a text: ${JSON.stringify(value)}`}`,
    );
  } else if (action === 'clear') {
    const count = app.storeEntries().size;
    app.clearStore().then(
      (removed) =>
        log.write(
          removed
            ? `store: cleared, ${count === 1 ? '1 entry' : `${count} entries`} removed`
            : 'store: cleared for this run; the preferences file refused to remove the entries',
        ),
      (error: unknown) =>
        log.write(`store: cleared for this run; removing from the file failed: ${errorText(error)}`),
    );
  } else {
    log.write('store: "store", "store get <key>" or "store clear"');
  }
}

/** A key as typed, or as a JSON string for one with spaces at its ends, quotes or control characters. */
function keyArgument(text: string): string {
  if (text.startsWith('"')) {
    try {
      const key: unknown = JSON.parse(text);
      if (typeof key === 'string') return key;
    } catch {
      // Not a JSON string: the text is the key as it stands.
    }
  }
  return text;
}

function valueSize(value: PreferenceValue): string {
  return typeof value === 'string' ? `${value.length} chars` : `not a text (${JSON.stringify(value)})`;
}

/** A key or value in quotes, on one line, every character shown. */
function quote(text: string): string {
  return escapeControls(JSON.stringify(text));
}

function tagList({ nfcTags }: TerminalCommandHandlers['platform']): string {
  return `nfc: tags ${escapeControls(nfcTags.tagNames.join(', ')) || '(none)'}`;
}

function tag(name: string, { log, platform }: TerminalCommandHandlers, how: 'tap' | 'hold'): void {
  const { nfcTags } = platform;
  const found = how === 'hold' ? nfcTags.holdTag(name) : nfcTags.presentTag(name);
  if (!found) {
    log.write(`nfc: no tag named "${escapeControls(name)}"; ${tagList(platform)}`);
    return;
  }
  const { reader } = nfcTags;
  const where = how === 'hold' ? 'on the reader, until "lift"' : 'tapped on the reader';
  const seen = !reader.available
    ? ', but NFC is off: the app does not see it'
    : reader.polling
      ? ''
      : how === 'hold'
        ? '; the next tag session finds it'
        : ', but no tag session is open: the app does not see it';
  log.write(`nfc: tag "${escapeControls(name)}" ${where}${seen}`);
}

function lift({ log, platform }: TerminalCommandHandlers): void {
  const { reader } = platform.nfcTags;
  log.write(reader.holding ? 'nfc: the tag is off the reader' : 'nfc: no tag is on the reader');
  reader.lift();
}

function bluetooth(argument: string, { log, platform }: TerminalCommandHandlers): void {
  const state = adapterStates.find((s) => s === argument);
  if (!state) {
    log.write(`bluetooth: "bluetooth on", "bluetooth off" or one of ${adapterStates.join(', ')}`);
    return;
  }
  platform.radios.ble.setAdapterState(state);
  log.write(`bluetooth: the adapter is ${state}${adapterNote(state)}`);
}

function adapterNote(state: AdapterState): string {
  return state === 'on' ? '' : ': scans and connections end, and a scan request is asked to enable Bluetooth';
}

function nfc(argument: string, { log, platform }: TerminalCommandHandlers): void {
  const { reader } = platform.nfcTags;
  switchOnOff(log, 'nfc', argument, reader.available, (on) => {
    reader.available = on;
    return on ? 'nfc: available' : 'nfc: unavailable: reads and writes are told so';
  });
}

function ndef(argument: string, { log, platform }: TerminalCommandHandlers): void {
  const { reader } = platform.nfcTags;
  switchOnOff(log, 'ndef', argument, reader.ndefSupported, (on) => {
    reader.ndefSupported = on;
    return on
      ? 'nfc: tags are read with their NDEF content'
      : 'nfc: every tag reaches the app without NDEF support';
  });
}

/** `set` switches and says what it did; anything but "on" or "off" is answered with the state now. */
function switchOnOff(
  log: Log,
  name: string,
  argument: string,
  now: boolean,
  set: (on: boolean) => string,
): void {
  if (argument !== 'on' && argument !== 'off') {
    log.write(`${name}: "${name} on" or "${name} off" (now ${now ? 'on' : 'off'})`);
    return;
  }
  log.write(set(argument === 'on'));
}

function wifi(argument: string, { log, platform }: TerminalCommandHandlers): void {
  const scanner = platform.radios.wifi;
  const [action, reason] = argument.split(/\s+/);
  if (action === 'allow' && reason === undefined) {
    scanner.canStart = 'yes';
    log.write('wifi: scans may start');
    return;
  }
  const refusal = refusals.find((r) => r === reason);
  if (action === 'refuse' && refusal) {
    scanner.canStart = refusal;
    log.write(`wifi: scans are refused: ${refusal}`);
    return;
  }
  log.write(`wifi: "wifi allow" or "wifi refuse <reason>", the reason one of ${refusals.join(', ')}`);
}
