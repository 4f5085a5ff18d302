/** What this module reads of the browser's description of a value (its Runtime.RemoteObject). */
interface RemoteValue {
  readonly type: string;
  readonly subtype?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
  readonly preview?: ObjectPreview;
}

interface ObjectPreview {
  readonly subtype?: string;
  readonly description?: string;
  readonly overflow: boolean;
  readonly properties: readonly PropertyPreview[];
}

interface PropertyPreview {
  readonly name: string;
  readonly type: string;
  readonly value?: string;
}

/** What this module reads of a Runtime.exceptionThrown's details. */
interface ExceptionDetails {
  readonly text: string;
  readonly exception?: RemoteValue;
  readonly url?: string;
  readonly lineNumber: number;
  readonly columnNumber: number;
  readonly stackTrace?: {
    readonly callFrames: readonly { url: string; lineNumber: number; columnNumber: number }[];
  };
}

/** One message the page wrote to its console, as DevTools would show it in one line. */
export interface ConsoleMessage {
  /** The console method: "log", "info", "warn", "error", "debug", "assert", "trace", ... */
  readonly level: string;
  readonly text: string;
  /**
   * Set for the browser's own word on the page, as DevTools shows it in the console too (a
   * resource that failed or answered 404, a request blocked): its kind, such as "network".
   */
  readonly browserSource?: string;
}

/** An error the page's scripts threw and nothing caught, or a promise rejection nobody handled. */
export interface UncaughtError {
  /** "Uncaught TypeError: x is not a function", the error's first line. */
  readonly text: string;
  /** Where it was thrown, "address:line:column", when the browser knows. */
  readonly location: string | undefined;
}

/** The browser's name for a console method, as the page called it. */
const levelNames: Readonly<Record<string, string>> = {
  warning: 'warn',
  startGroup: 'group',
  endGroup: 'groupEnd',
};

export function consoleMessage(event: {
  readonly type: string;
  readonly args: readonly RemoteValue[];
}): ConsoleMessage {
  return { level: levelNames[event.type] ?? event.type, text: formatArguments(event.args) };
}

/** What this module reads of a Log.entryAdded's entry. */
interface LogEntry {
  readonly source: string;
  readonly level: string;
  readonly text: string;
  readonly url?: string;
}

/** The browser's own message; undefined for a verbose one, which DevTools hides by default too. */
export function browserMessage(entry: LogEntry): ConsoleMessage | undefined {
  if (entry.level === 'verbose') return undefined;
  return {
    level: levelNames[entry.level] ?? entry.level,
    text: entry.url ? `${entry.text} (${entry.url})` : entry.text,
    browserSource: entry.source,
  };
}

export function uncaughtError(details: ExceptionDetails): UncaughtError {
  const thrown = details.exception;
  // The description of a thrown Error is its stack: the first line names it.
  const what = thrown ? firstLine(describe(thrown)) : '';
  const text = what && !details.text.includes(what) ? `${details.text} ${what}` : details.text;
  const frame = details.stackTrace?.callFrames[0];
  const url = frame?.url || details.url;
  const line = (frame?.lineNumber ?? details.lineNumber) + 1;
  const column = (frame?.columnNumber ?? details.columnNumber) + 1;
  return { text, location: url ? `${url}:${line}:${column}` : undefined };
}

/**
 * The arguments as the console shows them: a leading text's %s, %d, %i, %f, %o, %O and %c take
 * the arguments after it in turn (%c's styles show nothing); the rest follow, separated by spaces.
 */
function formatArguments(args: readonly RemoteValue[]): string {
  const [first, ...rest] = args;
  if (!first) return '';
  if (first.type !== 'string') return args.map(describe).join(' ');
  const remaining = [...rest];
  const head = String(first.value).replace(/%([sdifoOc%])/g, (directive, kind: string) => {
    if (kind === '%') return '%';
    const arg = remaining.shift();
    if (!arg) return directive;
    if (kind === 'c') return '';
    if (kind === 'd' || kind === 'i')
      return arg.type === 'number' ? String(Math.trunc(Number(arg.value))) : 'NaN';
    return describe(arg);
  });
  return [head, ...remaining.map(describe)].join(' ');
}

function describe(value: RemoteValue): string {
  if (value.type === 'string') return String(value.value);
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.type === 'undefined') return 'undefined';
  if (value.subtype === 'null') return 'null';
  if (value.type !== 'object' && value.type !== 'function' && 'value' in value) return String(value.value);
  if (value.subtype === 'error') return firstLine(value.description ?? 'Error');
  if (value.preview) return previewText(value.preview);
  return value.description ?? value.type;
}

/** What the browser previews of an object: its first properties, as DevTools shows them folded. */
function previewText(preview: ObjectPreview): string {
  const more = preview.overflow ? ', …' : '';
  if (preview.subtype === 'array') {
    return `[${preview.properties.map(propertyValue).join(', ')}${more}]`;
  }
  const members = preview.properties.map((property) => `${property.name}: ${propertyValue(property)}`);
  const name = preview.description && preview.description !== 'Object' ? `${preview.description} ` : '';
  return `${name}{${members.join(', ')}${more}}`;
}

function propertyValue(property: PropertyPreview): string {
  if (property.type === 'string') return JSON.stringify(property.value ?? '');
  return property.value ?? property.type;
}

function firstLine(text: string): string {
  return text.split('\n', 1)[0] ?? '';
}
