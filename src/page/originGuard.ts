import type { MessageSource } from '../platform/webView.js';

/**
 * The bridge acts only for the page host's own page: its top-level document, on the origin of the
 * address it loaded or of a redirect of that load. Where a page goes by itself (a link, a script,
 * a form), even before its load event, is another site and never trusted.
 */
export class OriginGuard {
  private readonly origins = new Set<string>();

  constructor(loaded: URL | undefined) {
    if (loaded) this.origins.add(loaded.origin);
  }

  /** The platform saw the page host's own load redirected to `url`. */
  loadRedirected(url: string): void {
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
