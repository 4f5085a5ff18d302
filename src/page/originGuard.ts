import type { MessageSource } from '../platform/webView.js';

/**
 * The bridge acts only for the page host's own page: its top-level document, on the origin of the
 * address it loaded or the origin its first load ended on after redirects.
 */
export class OriginGuard {
  private readonly origins = new Set<string>();
  private firstPageSeen = false;

  constructor(loaded: URL | undefined) {
    if (loaded) this.origins.add(loaded.origin);
  }

  /** Called for every finished page; the first one fixes where redirects ended. */
  pageFinished(url: string): void {
    if (this.firstPageSeen) return;
    this.firstPageSeen = true;
    const origin = originOf(url);
    if (origin) this.origins.add(origin);
  }

  allowsPage(url: string): boolean {
    const origin = originOf(url);
    return origin !== undefined && this.origins.has(origin);
  }

  allowsMessage(source: MessageSource): boolean {
    return source.isMainFrame && this.origins.has(source.origin);
  }
}

function originOf(url: string): string | undefined {
  if (!URL.canParse(url)) return undefined;
  const origin = new URL(url).origin;
  // Opaque origins ("null") never match anything.
  return origin === 'null' ? undefined : origin;
}
