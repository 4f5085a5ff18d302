/**
 * The parts of the page's global object that the client uses. A browser window has them all; a
 * test can hand in anything shaped like it.
 */
export interface PageGlobal {
  readonly navigator: { readonly userAgent: string };
  readonly location: { readonly href: string; hash: string };
  readonly history: {
    readonly state: unknown;
    replaceState(data: unknown, unused: string, url?: string): void;
  };
  readonly top: unknown;
  readonly self: unknown;
  setTimeout(handler: () => void, timeout: number): unknown;
  clearTimeout(id: never): void;
}

/**
 * The page's global names: channel objects the app adds, page functions it calls, and the
 * client's own root. They are looked up by name, so they are typed as open slots.
 */
export function globalSlots(global: PageGlobal): Record<string, unknown> {
  return global as unknown as Record<string, unknown>;
}

/** Cancels a pending timer; cancelling one that has fired does nothing. */
export type CancelTimer = () => void;

/** Runs `run` after `ms` on the page's own timers. */
export function after(global: PageGlobal, ms: number, run: () => void): CancelTimer {
  const id = global.setTimeout(run, ms);
  return () => global.clearTimeout(id as never);
}
