/** Sends one command APDU to the tag in the field and answers its response APDU, status word included. */
export type Transmit = (command: Uint8Array) => Promise<Uint8Array>;

/** The tag answered a command with a status word other than 90 00. */
export class TagStatusError extends Error {
  constructor(
    readonly command: string,
    readonly status: number,
  ) {
    super(`The tag refused ${command} (status ${status.toString(16).padStart(4, '0')})`);
    this.name = 'TagStatusError';
  }
}

/** The tag's NDEF content as its mapping lays it out, whatever the tag type. */
export interface NdefTagContent {
  readonly writable: boolean;
  /** The stored NDEF message; null for an NDEF-formatted tag that holds none. */
  readonly message: Uint8Array | null;
  /** Replaces the stored message; fails unless the whole message is on the tag. */
  write(message: Uint8Array): Promise<void>;
}

/** Runs a command and answers its response data; any status but 90 00 fails with TagStatusError. */
export async function run(transmit: Transmit, command: string, apdu: readonly number[]): Promise<Uint8Array> {
  const response = await transmit(Uint8Array.from(apdu));
  if (response.length < 2) throw new TagStatusError(command, 0);
  const status = ((response[response.length - 2] ?? 0) << 8) | (response[response.length - 1] ?? 0);
  if (status !== 0x9000) throw new TagStatusError(command, status);
  return response.slice(0, -2);
}

export function uint16(bytes: Uint8Array, at: number): number {
  return ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
}
