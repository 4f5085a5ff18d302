/**
 * Starts work that nobody waits for. A failure that the work's own feature does not report ends
 * that one piece of work and nothing else.
 */
export function runDetached(work: () => void | Promise<void>): void {
  try {
    const pending = work();
    if (pending) pending.catch(() => undefined);
  } catch {
    // Ends the handling of this one message or command only.
  }
}
