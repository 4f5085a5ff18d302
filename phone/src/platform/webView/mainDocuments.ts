import type { PageDocument } from '../../../../src/platform/webView.js';

/** A main-frame document: its token once its channel script has told it, and its address. */
export interface MainDocument extends PageDocument {
  token: string | undefined;
  /** Without fragment; it moves with the history of the document (pushState). */
  address: string;
  /** Statements for it that wait for its token. */
  readonly held: string[];
}

/**
 * Which main-frame document the library's events are about. Its load events carry only an
 * address; each document's channel script announces its token, and tells it and its address with
 * every post. Only the newest document is live: statements for any other are dropped, and one for
 * a document whose token is not known yet waits for it.
 */
export class MainDocuments {
  private newest: MainDocument | undefined;
  private awaited = 0;

  /** The document that posted, or announced itself (`announced`), from `url`; and what it frees. */
  posted(token: string, url: string, announced: boolean): { document: PageDocument; freed: string[] } {
    const address = withoutFragment(url);
    const newest = this.newest;
    if (newest?.token === token) {
      newest.address = address;
      return { document: newest, freed: [] };
    }
    if (newest && newest.token === undefined && newest.address === address) {
      newest.token = token;
      return { document: newest, freed: newest.held.splice(0) };
    }
    if (!announced) return { document: { id: token }, freed: [] };
    this.newest = { id: token, token, address, held: [] };
    return { document: this.newest, freed: [] };
  }

  /** The document of a page finished at `url`: the newest at that address, else one to come. */
  finished(url: string): MainDocument {
    const address = withoutFragment(url);
    if (this.newest?.address === address) return this.newest;
    this.awaited++;
    this.newest = { id: `awaited document ${this.awaited}`, token: undefined, address, held: [] };
    return this.newest;
  }

  /** The document `document` names, if it is still the newest. */
  live(document: PageDocument): MainDocument | undefined {
    return this.newest?.id === document.id ? this.newest : undefined;
  }
}

export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}
