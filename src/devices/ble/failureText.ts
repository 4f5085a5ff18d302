/** The text of a failure as the page gets it after the operation's prefix. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
