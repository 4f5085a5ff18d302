import type { Datagram } from '../../platform/udp.js';

/** Only replies from devices of our kind carry this in their cleaned text. */
export const deviceMarker = 'Arduino';

/** What follows the device's address in its location. */
const locationSuffix = ':80/description.xml';

/**
 * The first header line named LOCATION in any letter case; the value runs to the line end (CR LF,
 * LF or CR), without the blanks around it.
 */
const locationHeader = /^location:[ \t]*(.*?)[ \t]*$/im;

const dottedQuad = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** One character per byte, each byte's value its character code; no decoding. */
export function replyText(data: Uint8Array): string {
  let text = '';
  for (const byte of data) text += String.fromCharCode(byte);
  return text;
}

/** Only ASCII letters, digits, ':' and '.' are kept. */
export function cleanedReplyText(text: string): string {
  return text.replace(/[^A-Za-z0-9:.]/g, '');
}

/**
 * The address of the device that sent this reply, when the reply is one of ours and its location
 * is "http://<the sender's own IPv4 address>:80/description.xml". A location on any other host is
 * refused, so that no peer can point the app, and the bridge it lends the page, at another server.
 */
export function deviceAddress(reply: Datagram): string | undefined {
  const text = replyText(reply.data);
  if (!cleanedReplyText(text).includes(deviceMarker)) return undefined;
  const location = locationHeader.exec(text)?.[1];
  if (!location?.endsWith(locationSuffix)) return undefined;
  const address = location.slice(0, -locationSuffix.length);
  return dottedQuad.test(reply.address) && address === `http://${reply.address}` ? address : undefined;
}
