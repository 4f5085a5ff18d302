/** The text of a failure, as it is shown or handed on after a prefix. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
