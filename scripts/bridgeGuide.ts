// The reference tables of docs/bridge.md, written from the protocol's description. Each table
// stands between a start and an end marker; everything else in the guide is prose, kept as
// written. `npm run docs:bridge` rewrites the tables in place; test/docs/bridgeGuide.test.ts fails
// while the guide differs from what this writes.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  type AnswerCall,
  appTimings,
  bleDeviceMembers,
  bleStepLimits,
  type ChannelFacts,
  channelFacts,
  channelNames,
  clientWaits,
  connectRequestMembers,
  fixedTexts,
  type MemberRule,
  type MemberRules,
  type MessageForm,
  type PageCommandFacts,
  pageCommandFacts,
  pageCommands,
  pageFunctionForms,
  pageFunctionNames,
  unreadableRequestPrefix,
  wifiNetworkMembers,
  wifiRefusalMeanings,
  wifiRefusalTexts,
} from '../protocol/index.js';

/**
 * Resolved from this module's own URL, so the path is the same whatever folder the process is
 * started in.
 */
export const guidePath = fileURLToPath(new URL('../docs/bridge.md', import.meta.url));

/**
 * Nothing here escapes a backtick, so the text passed in must hold none: one would close the code
 * span early.
 */
const code = (text: string): string => `\`${text}\``;
/** A table cell: a bar inside it would end the cell. */
const cell = (text: string): string => text.replaceAll('|', '\\|');

/**
 * Joins the heading, the divider and the rows without a newline at the end; `withTables` adds the
 * one before the end marker. Row lengths aren't checked, so a row needs as many cells as the
 * header, in the same order.
 */
function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  // Bars are escaped here and nowhere else, so callers pass raw text; escaping a cell beforehand
  // would double the backslashes.
  const line = (row: readonly string[]): string => `| ${row.map(cell).join(' | ')} |`;
  return [line(header), `|${header.map(() => '---|').join('')}`, ...rows.map(line)].join('\n');
}

/**
 * Only whole seconds are shown as seconds: 90000 gives "90 s", 500 gives "500 ms", and 1500 would
 * give "1500 ms".
 */
const seconds = (ms: number): string => (ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`);

/** A member's type and bounds in the words of the guide's member tables. */
export function ruleType(rule: MemberRule): string {
  const optional = rule.optional ? ', optional' : '';
  switch (rule.type) {
    case 'string':
      // A list of allowed values replaces the word "string" and any length limit: the Wi-Fi
      // `frequency` member reads `"2.4GHz" or "5GHz"`, quotes included.
      if (rule.oneOf) return `${rule.oneOf.map((text) => JSON.stringify(text)).join(' or ')}${optional}`;
      return `string${rule.maxLength !== undefined ? ` of at most ${rule.maxLength} characters` : ''}${optional}`;
    case 'number': {
      const { min, max } = rule;
      // Bounds are compared with undefined, not tested for truth, so that a bound of 0 is still
      // printed. With min 0 and max 10 the text is " from 0 to 10"; with neither it is empty.
      const bounds =
        min !== undefined && max !== undefined
          ? ` from ${min} to ${max}`
          : min !== undefined
            ? ` of at least ${min}`
            : max !== undefined
              ? ` of at most ${max}`
              : '';
      return `${rule.integer ? 'whole number' : 'number'}${bounds}${optional}`;
    }
    case 'boolean':
      return `boolean${optional}`;
  }
}

/**
 * `last` changes only the heading of the third column; its cells come from the rule's `meaning`
 * either way. Meanings go in as Markdown, so the backticks they carry take effect in the guide.
 */
function memberTable(rules: MemberRules, last: 'Value' | 'Meaning'): string {
  return table(
    ['Member', 'Type', last],
    Object.entries(rules).map(([name, rule]) => [code(name), ruleType(rule), rule.meaning]),
  );
}

/** An object of these members as a compact JSON shape: `{"name":string,"id":string}`. */
function objectShape(rules: MemberRules): string {
  // Allowed values are joined by a bare bar, as in `"frequency":"2.4GHz"|"5GHz"`, which `table`
  // later escapes. The question mark of an optional member follows its type, not its name.
  const member = ([name, rule]: [string, MemberRule]): string => {
    const type =
      rule.type === 'string' && rule.oneOf ? rule.oneOf.map((t) => JSON.stringify(t)).join('|') : rule.type;
    return `"${name}":${type}${rule.optional ? '?' : ''}`;
  };
  return `{${Object.entries(rules).map(member).join(',')}}`;
}

/**
 * Unlike `objectShape`, this shows placeholders instead of types: a quoted ellipsis for a string,
 * a bare one for other values. A text form returns its description as prose, outside a code span.
 */
function messageShape(form: MessageForm): string {
  switch (form.kind) {
    case 'object':
      return code(
        `{${Object.entries(form.members)
          .map(
            ([name, rule]) => `"${name}":${rule.type === 'string' ? '"…"' : '…'}${rule.optional ? '?' : ''}`,
          )
          .join(',')}}`,
      );
    case 'map':
      return code(`{"key":"${form.values}",…}`);
    case 'text':
      return form.holds;
    case 'ignored':
      return 'anything (ignored)';
  }
}

/** The calls that answer a request, each function once with its fixed texts: `appError` ("No Reply"). */
function answerCalls(answers: readonly AnswerCall[]): string {
  // The set keeps the order of first appearance, so functions are listed in the order in which the
  // answers first name them.
  const functions = [...new Set(answers.map(({ fn }) => fn))];
  return functions
    .map((fn) => {
      const calls = answers.filter((answer) => answer.fn === fn);
      // A function that also carries texts of the request's own shows its name alone.
      if (calls.some(({ text }) => text === undefined)) return code(fn);
      // The empty default only satisfies the type: a function with an undefined text has already
      // returned above.
      const texts = calls.map(({ text = '' }) => {
        // A text counts as a beginning only if it equals a `fixedTexts` entry marked as prefix. So
        // "SendData: " is shown as "SendData: …", while "No Reply" stays as it is.
        const prefix = fixedTexts.some((fixed) => fixed.text === text && fixed.prefix);
        return `"${prefix ? `${text}…` : text}"`;
      });
      return `${code(fn)} (${texts.join(', ')})`;
    })
    .join(', ');
}

const channelsTable = (): string =>
  table(
    ['Channel', 'Message', 'Answer'],
    channelNames.map((name) => {
      const { message, answers, note }: ChannelFacts = channelFacts[name];
      // Filtering drops an empty call list as well as an absent note, so the semicolon appears
      // only between two real parts, and "none" only when both are lacking.
      const answer = [answerCalls(answers), note].filter(Boolean).join('; ') || 'none';
      return [code(name), messageShape(message), answer];
    }),
  );

/**
 * The note is printed only for a command without answers; when there are answers, they alone fill
 * the cell.
 */
function commandAnswer({ answers, note }: PageCommandFacts): string {
  return answers.length > 0 ? answerCalls(answers) : `none${note ? ` (${note})` : ''}`;
}

const commandsTable = (): string =>
  table(
    ['Command', 'Feature', 'Answer'],
    pageCommands.map((command) => {
      const facts: PageCommandFacts = pageCommandFacts[command];
      return [code(command), facts.feature, commandAnswer(facts)];
    }),
  );

/** The commands the guide explains in no section of their own, each with what it does. */
const systemCommandsTable = (): string =>
  table(
    ['Command', 'Effect', 'Answer'],
    pageCommands.flatMap((command) => {
      const facts: PageCommandFacts = pageCommandFacts[command];
      // `flatMap` removes one level of array, hence the double brackets: the outer one is removed
      // and the row stays whole, while an empty array drops the command.
      return facts.effect === undefined ? [] : [[code(command), facts.effect, commandAnswer(facts)]];
    }),
  );

const pageCallsTable = (): string =>
  table(
    ['Function', 'Argument'],
    pageFunctionNames.map((fn) => {
      const form = pageFunctionForms[fn];
      // With "none" and "text" handled, only the list kind is left, which is why `form.of` can be
      // read in the last branch.
      const argument =
        form.kind === 'none'
          ? 'none'
          : form.kind === 'text'
            ? `string: ${form.holds}`
            : `array of ${code(objectShape(form.of))}`;
      return [code(fn), argument];
    }),
  );

const fixedTextsTable = (): string =>
  table(
    ['Text', 'Function', 'Meaning'],
    fixedTexts.map(({ text, prefix, fn, meaning }) => [
      code(prefix ? `${text}…` : text),
      fn ? code(fn) : "(on the phone's screen)",
      meaning,
    ]),
  );

/**
 * Both records share their keys, so each text is paired with its meaning by reason.
 * `Object.entries` types keys as plain strings, hence the cast.
 */
const wifiReasonsTable = (): string =>
  table(
    ['Reason', 'Meaning'],
    Object.entries(wifiRefusalTexts).map(([reason, text]) => [
      code(text),
      wifiRefusalMeanings[reason as keyof typeof wifiRefusalTexts],
    ]),
  );

/**
 * Only the numbers follow the constants; the sentences are fixed. A step added to or removed from
 * the exchange needs its wording changed here too.
 */
function timingsTable(): string {
  const { bleScanMs, exchangePauseMs, writeAttempts, writePauseMs, replyWaitMs } = appTimings;
  const { disconnectMs, connectMs, gattStepMs } = bleStepLimits;
  return table(
    ['What', 'Time'],
    [
      ['Bluetooth scan', `answers ${seconds(bleScanMs)} after it starts; \`enableBLE\` at once`],
      [
        'Device exchange, before the confirmation',
        `up to ${seconds(disconnectMs)} to disconnect, ${seconds(exchangePauseMs)} pause, up to ${seconds(connectMs)} to connect, ${seconds(exchangePauseMs)} pause, up to ${seconds(gattStepMs)} each for the MTU and the discovery, then up to ${writeAttempts} write attempts of up to ${seconds(gattStepMs)} with ${seconds(writePauseMs)} pauses`,
      ],
      [
        'Device exchange, replies (the reply wait)',
        `for ${seconds(replyWaitMs)} counted from when the app starts listening (right after the confirmation, once notifications are on, up to ${seconds(gattStepMs)}); "No Reply" at its end`,
      ],
      [
        'Wi-Fi scan',
        `lists for ${seconds(appTimings.wifiListenMs)}, counted from when the app starts listening, after any permission prompt`,
      ],
      ['Finding the device', `listens ${seconds(appTimings.ssdpListenMs)}`],
      ['NFC', 'no limit: the app waits until a tag is presented'],
      [`"${unreadableRequestPrefix}" bar`, `shown ${seconds(appTimings.messageBarMs)}`],
    ],
  );
}

/** Where the client takes each of its waits, and why it is as long as it is. */
const clientWaitUses: Readonly<
  Record<keyof typeof clientWaits, readonly [call: string, option: string, why: string]>
> = {
  bleScanMs: ['scanBle', 'timeoutMs', 'the scan, then a margin'],
  exchangeAnswerMs: [
    'exchange',
    'answerTimeoutMs',
    'every step before the confirmation at its limit, then a margin',
  ],
  exchangeReplyWindowMs: [
    'exchange',
    'replyWindowMs',
    'the reply wait, which starts once notifications are on, up to one step after the confirmation',
  ],
  wifiStartMs: ['scanWifi', 'startTimeoutMs', 'the app may first ask for the location permission'],
  wifiWindowMs: ['scanWifi', 'windowMs', "the app's listening time, then a margin"],
  discoverMs: ['discoverDevice', 'waitMs', "the app's listening time, then a margin"],
  loadMs: ['load', 'timeoutMs', 'the app answers at once; this only ends a load that cannot be answered'],
};

/**
 * Rows follow the order of `clientWaitUses`, whose type demands an entry for each client wait.
 * Defaults are the computed values: `exchangeAnswerMs` is 179000 + 31000, shown as "210 s".
 */
const clientWaitsTable = (): string =>
  table(
    ['Call', 'Option', 'Default', 'Why'],
    Object.entries(clientWaitUses).map(([wait, [call, option, why]]) => [
      code(call),
      code(option),
      seconds(clientWaits[wait as keyof typeof clientWaits]),
      why,
    ]),
  );

/** Each generated table by the name its markers carry. */
export const guideTables: Readonly<Record<string, () => string>> = {
  'ble-devices': () => memberTable(bleDeviceMembers, 'Value'),
  'connect-request': () => memberTable(connectRequestMembers, 'Meaning'),
  'wifi-networks': () => memberTable(wifiNetworkMembers, 'Value'),
  'wifi-reasons': wifiReasonsTable,
  'system-commands': systemCommandsTable,
  channels: channelsTable,
  'page-commands': commandsTable,
  'page-calls': pageCallsTable,
  'fixed-texts': fixedTextsTable,
  timings: timingsTable,
  'client-waits': clientWaitsTable,
};

/**
 * The guide must contain this exact text. Changing the wording here, or a table's name, makes
 * `withTables` throw until the guide's own markers are changed to match.
 */
const startMarker = (name: string): string => `<!-- table ${name}: written by npm run docs:bridge -->`;
const endMarker = (name: string): string => `<!-- end of table ${name} -->`;

/**
 * The guide with every table between its markers written anew. Throws when a table's markers
 * are missing or out of order, so no table silently stops being written.
 */
export function withTables(guide: string): string {
  let text = guide;
  for (const [name, render] of Object.entries(guideTables)) {
    // Positions are looked up anew in the updated text for each table, because the tables written
    // before may have changed its length.
    const start = text.indexOf(startMarker(name));
    const end = text.indexOf(endMarker(name));
    // A missing end marker gives -1, which is below any valid start, so the second test covers
    // that case as well as a wrong order.
    if (start < 0 || end < start) throw new Error(`docs/bridge.md has no markers for the table ${name}`);
    // The old table between the markers is dropped, and the slice from `end` keeps the end marker
    // itself. Running this on its own result therefore changes nothing.
    text = `${text.slice(0, start)}${startMarker(name)}\n${render()}\n${text.slice(end)}`;
  }
  return text;
}

// True only when this module is the script being run, so importing it for its exports neither
// reads nor writes the guide.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const guide = readFileSync(guidePath, 'utf8');
  // All tables are built in memory first: if a marker is missing, the throw comes before the write
  // and the file on disk stays as it was.
  const written = withTables(guide);
  if (written !== guide) writeFileSync(guidePath, written);
  console.log(written === guide ? 'docs/bridge.md: tables up to date' : 'docs/bridge.md: tables written');
}
