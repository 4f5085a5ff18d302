// @slow: the desktop platform
import { describe, expect, it } from 'vitest';
import { writeConfirmation } from '../../../protocol/index.js';
import { jsonStringLiteral, textCall } from '../../../src/page/pageCall.js';
import { TerminalTrace } from '../../../src/platform/desktop/trace.js';

/**
 * The quotes force escaping in both places it is used, which lengthens it from 18 to 22 characters
 * as a JSON string. Its first word needs no escaping, so a search for that word finds a leak in
 * either form.
 */
const secret = 'hunter2 "password"';
const mainFrame = { isMainFrame: true, origin: 'http://127.0.0.1:8787' };
const document = { id: 'document 1' };

/**
 * Makes the same six calls with texts shown or hidden, so the two results differ only by that
 * option. The order of the calls is the order of the lines expected below.
 */
function traced(showTexts: boolean) {
  const lines: string[] = [];
  const trace = new TerminalTrace({ write: (line) => lines.push(line) }, { showTexts });
  trace.channelMessage(
    1,
    'appSave',
    { message: JSON.stringify({ password: secret }), source: mainFrame, document },
    true,
  );
  trace.channelMessage(1, 'appWriteNFC', { message: 'tag text', source: mainFrame, document }, true);
  // An assignment answering appLoad, in the form the store's handler writes.
  trace.statement(1, `window.loaded=${jsonStringLiteral(secret)};`);
  // The size printed for a page call is that of its text argument, not of the whole statement:
  // {"send":"success"} is 18 characters.
  trace.statement(1, textCall('bleMessage', writeConfirmation));
  trace.pageFinished(1, 'http://127.0.0.1:8787/login#app-ble', true);
  trace.pageCommand(1, '#app-ble', 'acted');
  return lines;
}

describe('the terminal trace', () => {
  it("prints where the app's own load was redirected", () => {
    const lines: string[] = [];
    new TerminalTrace({ write: (l) => lines.push(l) }, { showTexts: false }).loadRedirected(
      2,
      'https://sso.example/in',
    );
    expect(lines).toEqual(['web view 2: load redirected to https://sso.example/in']);
  });

  it('prints a detached failure as one debug line', () => {
    const lines: string[] = [];
    const trace = new TerminalTrace({ write: (l) => lines.push(l) }, { showTexts: false });
    trace.detachedFailure('channel appLoad', new TypeError('The value of "k" is not a text\nat line 2'));
    trace.detachedFailure('NFC tag handling', 'a text thrown');
    expect(lines).toEqual([
      'debug: channel appLoad failed: TypeError: The value of "k" is not a text',
      'debug: NFC tag handling failed: a text thrown',
    ]);
  });

  // Each row pairs why the renderer ended with what the page host did about it. The reason picks
  // the verb and the outcome the words after the last colon; an unknown reason reads as "ended".
  it.each([
    [
      'killed',
      'reopened',
      "web view 2: the page's renderer was killed: the page opens again in a new page host",
    ],
    [
      'crashed',
      'connectionProblem',
      "web view 2: the page's renderer crashed: it ended within 10 s of a reopening, so the connection-problem screen shows",
    ],
    [
      'unknown',
      'alreadyReplaced',
      "web view 2: the page's renderer ended: the page host replacing this one stays",
    ],
  ] as const)(
    "says in one line that the page's renderer %s, and what the page host did",
    (reason, outcome, line) => {
      const lines: string[] = [];
      const trace = new TerminalTrace({ write: (l) => lines.push(l) }, { showTexts: false });
      // The web view's own event says nothing: the page host's report is the line.
      trace.renderProcessGone(2, { reason });
      trace.rendererGone(2, { reason }, outcome);
      // Both calls above went to the same trace, so a list of exactly one line also proves that
      // the first of them printed nothing.
      expect(lines).toEqual([line]);
    },
  );

  it('says what the app did with each page command, as the app reports it', () => {
    const lines: string[] = [];
    const trace = new TerminalTrace({ write: (line) => lines.push(line) }, { showTexts: false });
    trace.pageCommand(1, '#app-ble', 'acted');
    // An ignored command still gets its line, with the reason in brackets; one that was acted on
    // has no addition.
    trace.pageCommand(1, '#app-close', 'ignoredOtherOrigin');
    expect(lines).toEqual([
      'web view 1: page command #app-ble',
      "web view 1: page command #app-close (ignored: not the page's own origin)",
    ]);
  });

  it('shows names and sizes, and the texts only when asked', () => {
    // The sizes are of the texts as sent: 35 is {"password":"…"} with the escaped secret, and 37
    // is the 14 characters of window.loaded=, the 22 of the literal and the semicolon.
    expect(traced(false)).toEqual([
      'web view 1: channel appSave, 35 chars',
      'web view 1: channel appWriteNFC, 8 chars',
      'web view 1: appLoad answer, 37 chars (never shown)',
      'web view 1: page call bleMessage, 18 chars',
      'web view 1: page finished http://127.0.0.1:8787/login#app-ble',
      'web view 1: page command #app-ble',
    ]);
    expect(traced(true)).toContain('web view 1: channel appWriteNFC, 8 chars: "tag text"');
    // A shown text is printed as a JSON string, so the quotes inside the message appear with a
    // reverse solidus before them.
    expect(traced(true)).toContain(
      'web view 1: page call bleMessage, 18 chars: "{\\"send\\":\\"success\\"}"',
    );
  });

  it('never shows what the page keeps in the store', () => {
    // Runs with texts shown, the setting under which the saved message and the appLoad answer
    // could leak.
    for (const line of traced(true)) expect(line).not.toContain('hunter2');
  });

  it("shows the pages' consoles by web view, escaped and clipped, unless told not to", () => {
    const lines: string[] = [];
    const trace = new TerminalTrace({ write: (line) => lines.push(line) }, { showTexts: false });
    // The last argument is the origin of the frame that logged; undefined leaves the frame out of
    // the line.
    trace.consoleMessage(3, { level: 'error', text: 'a\u001b[2Jb\u202e' }, undefined);
    // Ten characters over the limit: 4000 are printed and the remaining 10 are only counted.
    trace.consoleMessage(3, { level: 'log', text: 'x'.repeat(4010) }, 'https://ads.example');
    trace.uncaughtError(
      3,
      { text: 'Uncaught Error: boom', location: 'http://127.0.0.1:1/a.js:2:5' },
      undefined,
    );
    trace.messageBar(3, 'Error: bad\n');
    expect(lines).toEqual([
      'web view 3: console.error: a\\u001b[2Jb\\u202e',
      `web view 3: console.log from a frame of https://ads.example: ${'x'.repeat(4000)}… (10 more chars)`,
      'web view 3: Uncaught Error: boom (http://127.0.0.1:1/a.js:2:5)',
      'web view 3: message bar asked for: Error: bad\\n',
    ]);
    // With showConsole off, uncaught errors are silenced together with the console messages.
    const quiet: string[] = [];
    const silenced = new TerminalTrace(
      { write: (line) => quiet.push(line) },
      { showTexts: false, showConsole: false },
    );
    silenced.consoleMessage(3, { level: 'log', text: 'hidden' }, undefined);
    silenced.uncaughtError(3, { text: 'Uncaught hidden', location: undefined }, undefined);
    expect(quiet).toEqual([]);
  });

  it("counts the first page finished only for a page that loaded, not the browser's error page", () => {
    const lines: string[] = [];
    let firstPages = 0;
    const trace = new TerminalTrace(
      { write: (line) => lines.push(line) },
      { showTexts: false, onFirstPage: () => firstPages++ },
    );
    // The last argument tells whether the page loaded. This failed load must not use up the one
    // call of onFirstPage, which the next view's first load triggers; the fragment change after it
    // leaves the count at 1.
    trace.pageFinished(1, 'http://127.0.0.1:1/login', false);
    expect(firstPages).toBe(0);
    trace.pageFinished(2, 'http://127.0.0.1:2/login', true);
    trace.pageFinished(2, 'http://127.0.0.1:2/login#app-ble', true);
    expect(firstPages).toBe(1);
    expect(lines[0]).toBe(
      "web view 1: page finished http://127.0.0.1:1/login (the browser's error page: it did not load)",
    );
  });
});
