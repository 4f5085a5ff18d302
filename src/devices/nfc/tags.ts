import type { PageHost } from '../../page/pageHost.js';

export async function readNfcTag(_host: PageHost): Promise<void> {
  throw new Error('NFC is not available yet');
}

export async function writeNfcTag(_host: PageHost, _text: string): Promise<void> {
  throw new Error('NFC is not available yet');
}
