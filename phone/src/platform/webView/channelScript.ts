/**
 * The script the web view runs in each main-frame document before its content: one global object
 * per channel whose `postMessage` sends an envelope over the library's single message channel.
 * The nonce lives only in this script's closure, so a frame that calls the library's
 * `window.ReactNativeWebView.postMessage` itself (every frame has it) cannot pass for the page.
 */
export function channelScript(names: readonly string[], nonce: string): string {
  return `(function () {
  var bridge = window.ReactNativeWebView;
  if (!bridge || typeof bridge.postMessage !== 'function') return;
  var post = bridge.postMessage.bind(bridge);
  var nonce = ${JSON.stringify(nonce)};
  ${JSON.stringify(names)}.forEach(function (name) {
    var channel = Object.freeze({
      postMessage: function (text) {
        post(JSON.stringify({ nonce: nonce, channel: name, text: String(text) }));
      }
    });
    Object.defineProperty(window, name, { value: channel, writable: true, configurable: true });
  });
})();`;
}

export interface Envelope {
  readonly channel: string;
  readonly text: string;
}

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
  if (fields.nonce !== nonce) return undefined;
  const { channel, text } = fields;
  return typeof channel === 'string' && typeof text === 'string' ? { channel, text } : undefined;
}

/** A nonce of 128 random bits, as hexadecimal text. */
export function newNonce(random: () => number = Math.random): string {
  let text = '';
  for (let i = 0; i < 4; i++) {
    text += Math.floor(random() * 0x1_0000_0000)
      .toString(16)
      .padStart(8, '0');
  }
  return text;
}
