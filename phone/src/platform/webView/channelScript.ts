/**
 * The script the web view runs in each main-frame document before its content: one global object
 * per channel whose `postMessage` sends an envelope over the library's single message channel.
 * The nonce lives only in this script's closure, so a frame that calls the library's
 * `window.ReactNativeWebView.postMessage` itself (every frame has it) cannot pass for the page.
 * What the script calls once the page runs (the bridge's post, JSON.stringify for the text,
 * String) are its own copies taken when it starts, and none of them is handed the nonce but the
 * bridge: a page script that replaces them later learns nothing. One that ran before this script
 * (Android runs it after the document's first script) could have replaced them already.
 *
 * Each document draws a token of its own from the page's cryptographic generator, announces it
 * first, sends it and its address with every post, and keeps it in a property that nothing can
 * change: a statement meant for that document runs only where the property holds its token.
 */
export function channelScript(names: readonly string[], nonce: string): string {
  const quote = JSON.stringify;
  return `(function () {
  var bridge = window.ReactNativeWebView;
  if (!bridge || typeof bridge.postMessage !== 'function') return;
  var post = bridge.postMessage.bind(bridge);
  var stringify = JSON.stringify;
  var toText = String;
  var bytes = new Uint8Array(16);
  window.crypto.getRandomValues(bytes);
  var hex = '0123456789abcdef';
  var token = '';
  for (var i = 0; i < bytes.length; i++) token += hex[bytes[i] >> 4] + hex[bytes[i] & 15];
  Object.defineProperty(window, ${quote(documentTokenName)}, { value: token });
  var head = ${quote(`{"nonce":${quote(nonce)},"document":"`)} + token + '","address":';
  var address = function () { return stringify(toText(window.location.href)); };
  post(head + address() + '}');
  ${quote(names)}.forEach(function (name) {
    var channel = Object.freeze({
      postMessage: function (text) {
        post(head + address() + ',"channel":' + stringify(name) + ',"text":' + stringify(toText(text)) + '}');
      }
    });
    Object.defineProperty(window, name, { value: channel, writable: true, configurable: true });
  });
})();`;
}

/** The global property that holds a document's token. */
const documentTokenName = '__vantorixDocument';

/**
 * `statement`, to run only in the document whose token is `token`. Written into the check's block
 * as code, a statement could close that block and run its rest anywhere (an appLoad target is the
 * page's own text): one that `staysInBlock` goes so; any other goes as a text literal, compiled
 * only once the check has passed (a page whose policy forbids eval then never runs it).
 */
export function inDocument(statement: string, token: string): string {
  const check = `if(window.${documentTokenName}===${JSON.stringify(token)})`;
  return staysInBlock(statement)
    ? `${check}{\n${statement}\n}`
    : `${check}{eval(${JSON.stringify(statement)})}`;
}

/** What may stand outside a quoted text: no comment, regular expression or template. */
const plainCode = /^[A-Za-z0-9_$.,;:=+\-()[\]{} \t]$/;

/**
 * True when, read as JavaScript, `statement` holds only names, numbers, punctuation and quoted
 * texts on one line, and its braces never close more than they opened: then what looks like a
 * text is one, and no brace of it ends an enclosing block. The app's own statements are so.
 */
function staysInBlock(statement: string): boolean {
  let depth = 0;
  let quote: string | undefined;
  for (let at = 0; at < statement.length; at++) {
    const char = statement.charAt(at);
    if (quote !== undefined) {
      if (char === '\\') at++;
      else if (char === quote) quote = undefined;
      else if (/[\n\r\u2028\u2029]/.test(char)) return false;
      continue;
    }
    if (char === '"' || char === "'") quote = char;
    else if (!plainCode.test(char)) return false;
    else if (char === '{') depth++;
    else if (char === '}' && --depth < 0) return false;
  }
  return quote === undefined && depth === 0;
}

/** A post of this view's script: a channel message, or the announcement of a new document. */
export type Envelope = { readonly document: string; readonly address: string } & (
  | { readonly channel: string; readonly text: string }
  | { readonly channel?: undefined }
);

/** The envelope a message carries, if it is one of ours with this nonce; anything else is dropped. */
export function readEnvelope(data: string, nonce: string): Envelope | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const fields = parsed as Record<string, unknown>;
  const { document, address, channel, text } = fields;
  if (fields.nonce !== nonce || typeof document !== 'string' || typeof address !== 'string') return undefined;
  if (!/^[0-9a-f]{32}$/.test(document)) return undefined;
  if (channel === undefined && text === undefined) return { document, address };
  return typeof channel === 'string' && typeof text === 'string'
    ? { document, address, channel, text }
    : undefined;
}

/** A nonce of 128 bits from `randomBytes`, as hexadecimal text. */
export function newNonce(randomBytes: (length: number) => Uint8Array): string {
  return Array.from(randomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
