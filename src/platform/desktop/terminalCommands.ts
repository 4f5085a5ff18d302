import { createInterface } from 'node:readline';
import type { Log } from '../system.js';
import type { NfcFixture } from './fixtures/nfc.js';

export interface TerminalCommandHandlers {
  readonly log: Log;
  readonly nfc: NfcFixture;
  /** A back press, as the phone's back button. */
  back(): void;
}

const help = 'commands: tag <name> (hold an NFC tag to the reader), tags, back, help';

/** Reads one command a line; returns a function that stops reading. */
export function startTerminalCommands(
  input: NodeJS.ReadableStream,
  handlers: TerminalCommandHandlers,
): () => void {
  const lines = createInterface({ input, terminal: false });
  lines.on('line', (line) => runCommand(line.trim(), handlers));
  return () => lines.close();
}

export function runCommand(line: string, { log, nfc, back }: TerminalCommandHandlers): void {
  const [command = '', ...rest] = line.split(/\s+/);
  const argument = rest.join(' ');
  const tags = () => `tags: ${nfc.tagNames.join(', ') || '(none)'}`;
  switch (command) {
    case '':
      return;
    case 'tag':
      if (!nfc.tagNames.includes(argument)) {
        log.write(`nfc: no tag named "${argument}"; ${tags()}`);
        return;
      }
      log.write(
        nfc.reader.polling
          ? `nfc: tag "${argument}" held to the reader`
          : `nfc: tag "${argument}" held to the reader, but no tag session is open: the app does not see it`,
      );
      nfc.presentTag(argument);
      return;
    case 'tags':
      log.write(tags());
      return;
    case 'back':
      back();
      return;
    default:
      log.write(help);
  }
}
