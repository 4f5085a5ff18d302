/*
 * Compares the exports of the protocol module with literals written out here, so a changed text
 * fails a test before it fails a page. Single texts and tables of texts are compared whole, lists
 * of names by the presence and order of the pinned ones. Two further checks tie the exports to
 * each other: the answer texts to the fixed texts, and the page commands to one another.
 */
import { describe, expect, it } from 'vitest';
import {
  appErrorPrefixes,
  bodyClassStatement,
  channelFacts,
  channelNames,
  fixedTexts,
  nfcDecodingErrorPrefix,
  nfcTexts,
  noReply,
  pageCommandFacts,
  pageCommands,
  pageFunctionNames,
  unnamedDevice,
  userAgent,
  wifiRefusalTexts,
  writeConfirmation,
} from '../../protocol/index.js';

// Every other test takes these from the protocol module; here they are pinned to the exact texts
// that pages written by hand rely on.
describe('the texts of the bridge', () => {
  it.each<[string, unknown, unknown]>([
    ['the user agent', userAgent, 'Vantorix Browser Android v1.0.0'],
    [
      'the body-class statement',
      bodyClassStatement,
      "document.body.classList.add('app-browser', 'app-plus', 'app-vexolt');",
    ],
    ['the write confirmation', writeConfirmation, '{"send":"success"}'],
    ['the end of a silent exchange', noReply, 'No Reply'],
    [
      'the appError prefixes',
      appErrorPrefixes,
      {
        sendData: 'SendData: ',
        searchBle: 'SearchBLE: ',
        startScanWifi: 'StartScanWiFi: ',
        scanWifi: 'ScannWiFi: ',
      },
    ],
    [
      'the reasons a Wi-Fi scan cannot start',
      wifiRefusalTexts,
      {
        notSupported: 'CanStartScan.notSupported',
        noLocationPermissionRequired: 'CanStartScan.noLocationPermissionRequired',
        noLocationPermissionDenied: 'CanStartScan.noLocationPermissionDenied',
        noLocationPermissionUpgradeAccuracy: 'CanStartScan.noLocationPermissionUpgradeAccuracy',
        noLocationServiceDisabled: 'CanStartScan.noLocationServiceDisabled',
      },
    ],
    [
      'the NFC answers',
      nfcTexts,
      {
        readUnavailable: 'NFC No Available',
        writeUnavailable: 'NFC NotAvailable',
        noText: 'NFC Null',
        notWritable: 'NFC NoReadSupport',
      },
    ],
    ['the NFC decoding error prefix', nfcDecodingErrorPrefix, 'Ошибка декодирования: '],
    [
      'every fixed text a page can get or see, in the order the guide lists them',
      fixedTexts.map(({ text }) => text),
      [
        '{"send":"success"}',
        'No Reply',
        'SendData: ',
        'SearchBLE: ',
        'StartScanWiFi: ',
        'ScannWiFi: ',
        'NFC No Available',
        'NFC Null',
        'Ошибка декодирования: ',
        'NFC NotAvailable',
        'NFC NoReadSupport',
        'Error: ',
      ],
    ],
    ['the name of a device that advertises none', unnamedDevice, 'Unknown Device'],
  ])('%s', (_, actual, expected) => {
    // Texts are compared exactly and objects member by member, so an added, dropped or respelled
    // entry fails its row.
    expect(actual).toEqual(expected);
  });

  // A page relies on the names it uses, so none of these may go or move; a name added to a list
  // is pinned by the tests of what it does.
  it.each<[string, readonly string[], readonly string[]]>([
    [
      'the channels, in registration order',
      channelNames,
      ['appConnect', 'appSave', 'appLoad', 'appWriteNFC', 'appReadNFC'],
    ],
    [
      'the page commands, in the order they are tested',
      pageCommands,
      [
        '#app-close',
        '#app-wifi',
        '#app-ap',
        '#app-udp',
        '#app-ssdp',
        '#app-cache',
        '#app-ble',
        '#app-bluetooth',
        '#app-scan-wifi',
      ],
    ],
    [
      'the page functions',
      pageFunctionNames,
      ['searchBLE', 'enableBLE', 'bleMessage', 'searchWifi', 'appError', 'handleNfcData', 'handleNfcWrite'],
    ],
  ])('keeps %s', (_, actual, pinned) => {
    // Filtering keeps the order of `actual`: extra names drop out, while a lost or moved one
    // changes the result. With `a`, `b` pinned, `a`, `x`, `b` passes and `b`, `a` fails.
    expect(actual.filter((name) => pinned.includes(name))).toEqual(pinned);
  });

  it('names as an answer of a command or channel only fixed texts, so every answer text is pinned', () => {
    // An answer without a `text` member gives an empty list, which flatMap flattens away, so what
    // remains is one list of the literal texts of channels and commands.
    const answers = [...Object.values(channelFacts), ...Object.values(pageCommandFacts)].flatMap((facts) =>
      facts.answers.flatMap((answer) => ('text' in answer ? [answer.text] : [])),
    );
    const fixed = new Set(fixedTexts.map(({ text }) => text));
    // Comparing the leftovers with an empty list, rather than counting them, makes a failure print
    // the texts that are not pinned.
    expect(answers.filter((text) => !fixed.has(text))).toEqual([]);
  });

  it('has no page command that ends another, so an address matches at most one', () => {
    // Pairs each command with the others and keeps the endings it finds. `#app-scan-wifi` does not
    // end with `#app-wifi`, since `scan-` stands in between; a bare `wifi` in the list would end
    // both and be reported twice.
    const endings = pageCommands.flatMap((a) => pageCommands.filter((b) => a !== b && a.endsWith(b)));
    expect(endings).toEqual([]);
  });
});
