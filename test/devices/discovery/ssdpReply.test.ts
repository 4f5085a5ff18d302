import { describe, expect, it } from 'vitest';
import { deviceAddress, replyText } from '../../../src/devices/discovery/ssdpReply.js';

const sender = '192.168.1.50';
const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
const fromSender = (text: string, address = sender) =>
  deviceAddress({ data: latin1(text), address, port: 1900 });

const ok = `http://${sender}:80/description.xml`;
const reply = (location: string, server = 'Arduino/1.0') =>
  `HTTP/1.1 200 OK\r\nLOCATION: ${location}\r\nSERVER: ${server}\r\n\r\n`;

describe('reply text', () => {
  it('turns each byte into one character, without UTF-8 decoding', () => {
    expect(replyText(new Uint8Array([0x41, 0xc3, 0xa9, 0x00, 0xff]))).toBe('A\u00c3\u00a9\u0000\u00ff');
  });
});

describe('device address from a reply', () => {
  it.each([
    ['the usual reply', reply(ok), 'http://192.168.1.50'],
    ['the marker split by characters cleaning drops', reply(ok, 'Ardu-i no/2'), 'http://192.168.1.50'],
    ['the marker in the bytes of a non-ASCII text', reply(ok, '\u00e9Arduino\u00e9'), 'http://192.168.1.50'],
    [
      'the header name in another case, no blank, bare LF',
      `HTTP/1.1 200 OK\nLocation:${ok}\nSERVER: Arduino\n\n`,
      'http://192.168.1.50',
    ],
    ['blanks after the location', reply(`${ok} \t`), 'http://192.168.1.50'],
    ['the marker in the wrong case', reply(ok, 'ARDUINO'), undefined],
    ['no location', 'HTTP/1.1 200 OK\r\nSERVER: Arduino\r\n\r\n', undefined],
    ['a location on another host', reply('http://192.168.1.51:80/description.xml'), undefined],
    [
      'a location with credentials before the host',
      reply(`http://x@${sender}:80/description.xml`),
      undefined,
    ],
    ['a host name', reply('http://device.local:80/description.xml'), undefined],
    ['another port', reply(`http://${sender}:8080/description.xml`), undefined],
    ['another path', reply(`http://${sender}:80/desc.xml`), undefined],
    ['another scheme', reply(`https://${sender}:80/description.xml`), undefined],
    [
      'the location only inside another header',
      `HTTP/1.1 200 OK\r\nX-LOCATION: ${ok}\r\nSERVER: Arduino\r\n\r\n`,
      undefined,
    ],
  ])('%s', (_case, text, expected) => {
    expect(fromSender(text)).toBe(expected);
  });

  it('refuses a sender that is not an IPv4 address', () => {
    expect(fromSender(reply('http://::1:80/description.xml'), '::1')).toBeUndefined();
  });
});
