/**
 * Starts work that nobody waits for. A failure that the work's own feature does not report ends
 * that one piece of work and nothing else; it goes to `onFailure`, for a developer to see.
 */
export function runDetached(work: () => void | Promise<void>, onFailure: (error: unknown) => void): void {
  try {
    const pending = work();
    if (pending) pending.catch(onFailure);
  } catch (error) {
    onFailure(error);
  }
}
