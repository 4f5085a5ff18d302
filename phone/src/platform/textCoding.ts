/**
 * UTF-8 text coding for engines without it: Hermes ships `TextEncoder` but not `TextDecoder`,
 * which the app needs for what devices and tags send. Installed only where missing.
 */
export function installTextCoding(global: { TextDecoder?: unknown; TextEncoder?: unknown }): void {
  if (typeof global.TextDecoder !== 'function') global.TextDecoder = Utf8Decoder;
  if (typeof global.TextEncoder !== 'function') global.TextEncoder = Utf8Encoder;
}

interface DecoderOptions {
  readonly fatal?: boolean;
  readonly ignoreBOM?: boolean;
}

/** The UTF-8 decoder of the Encoding Standard, for whole inputs. */
export class Utf8Decoder {
  readonly encoding = 'utf-8';
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;

  constructor(label = 'utf-8', options: DecoderOptions = {}) {
    if (!/^\s*(utf-?8|unicode-1-1-utf-8)\s*$/i.test(label)) {
      throw new RangeError(`The encoding "${label}" is not supported`);
    }
    this.fatal = options.fatal ?? false;
    this.ignoreBOM = options.ignoreBOM ?? false;
  }

  decode(input: ArrayBufferView | ArrayBuffer = new Uint8Array()): string {
    const bytes =
      input instanceof ArrayBuffer
        ? new Uint8Array(input)
        : new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    let start = 0;
    if (!this.ignoreBOM && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;
    const units: number[] = [];
    let i = start;
    while (i < bytes.length) {
      const [codePoint, length] = readCodePoint(bytes, i);
      if (codePoint < 0) {
        if (this.fatal) throw new TypeError('The encoded data was not valid UTF-8');
        units.push(0xfffd);
      } else if (codePoint > 0xffff) {
        const offset = codePoint - 0x10000;
        units.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
      } else {
        units.push(codePoint);
      }
      i += length;
    }
    let text = '';
    for (let from = 0; from < units.length; from += 4096) {
      text += String.fromCharCode(...units.slice(from, from + 4096));
    }
    return text;
  }
}

/**
 * The code point at `i` and the bytes it takes; -1 for an ill-formed sequence, which then takes
 * the bytes up to the first one that cannot continue it (at least one), as the standard says.
 */
function readCodePoint(bytes: Uint8Array, i: number): [number, number] {
  const first = bytes[i] ?? 0;
  if (first < 0x80) return [first, 1];
  let needed: number;
  let codePoint: number;
  let lower = 0x80;
  let upper = 0xbf;
  if (first >= 0xc2 && first <= 0xdf) {
    needed = 1;
    codePoint = first & 0x1f;
  } else if (first >= 0xe0 && first <= 0xef) {
    needed = 2;
    codePoint = first & 0x0f;
    if (first === 0xe0) lower = 0xa0;
    if (first === 0xed) upper = 0x9f;
  } else if (first >= 0xf0 && first <= 0xf4) {
    needed = 3;
    codePoint = first & 0x07;
    if (first === 0xf0) lower = 0x90;
    if (first === 0xf4) upper = 0x8f;
  } else {
    return [-1, 1];
  }
  for (let k = 1; k <= needed; k++) {
    const next = bytes[i + k];
    if (next === undefined || next < lower || next > upper) return [-1, k];
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (next & 0x3f);
  }
  return [codePoint, needed + 1];
}

/** The UTF-8 encoder; a lone surrogate is written as U+FFFD, as the standard says. */
export class Utf8Encoder {
  readonly encoding = 'utf-8';

  encode(text = ''): Uint8Array {
    const bytes: number[] = [];
    for (const char of text) {
      let codePoint = char.codePointAt(0) ?? 0;
      if (codePoint >= 0xd800 && codePoint <= 0xdfff) codePoint = 0xfffd;
      if (codePoint < 0x80) bytes.push(codePoint);
      else if (codePoint < 0x800) bytes.push(0xc0 | (codePoint >> 6), 0x80 | (codePoint & 0x3f));
      else if (codePoint < 0x10000)
        bytes.push(0xe0 | (codePoint >> 12), 0x80 | ((codePoint >> 6) & 0x3f), 0x80 | (codePoint & 0x3f));
      else
        bytes.push(
          0xf0 | (codePoint >> 18),
          0x80 | ((codePoint >> 12) & 0x3f),
          0x80 | ((codePoint >> 6) & 0x3f),
          0x80 | (codePoint & 0x3f),
        );
    }
    return Uint8Array.from(bytes);
  }
}
