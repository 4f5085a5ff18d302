/** Turns a Text record's payload into its text; a failure becomes the result text. */
export function decodeNdefText(_payload: Uint8Array): string {
  return 'Ошибка декодирования: not available yet';
}
