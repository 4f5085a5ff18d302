/** The documents' responses pause too, so that a frame's can be given its sandbox. */
export const documentResponses = {
  urlPattern: '*',
  resourceType: 'Document',
  requestStage: 'Response',
} as const;

/** What a paused request tells (Fetch.requestPaused at the request stage). */
export interface PausedRequest {
  readonly frameId: string;
  readonly resourceType: string;
}

/**
 * The top document never gets a sandbox: its request goes on with no pause at the response stage,
 * a round trip less for every load of the page. A frame's document, and every other request, keeps
 * what the patterns say.
 */
export function responsePause(paused: PausedRequest, topFrameId: string): { interceptResponse?: false } {
  return paused.resourceType === 'Document' && paused.frameId === topFrameId
    ? { interceptResponse: false }
    : {};
}

interface Header {
  readonly name: string;
  readonly value: string;
}

/** What a paused response tells (Fetch.requestPaused at the response stage). */
export interface PausedResponse {
  readonly requestId: string;
  readonly frameId: string;
  readonly request: { readonly url: string };
  readonly responseStatusCode?: number;
  readonly responseStatusText?: string;
  readonly responseHeaders?: readonly Header[];
}

/** The response handed to the browser in its place (Fetch.fulfillRequest). */
interface SandboxedResponse {
  readonly requestId: string;
  readonly responseCode: number;
  readonly responsePhrase: string | undefined;
  readonly responseHeaders: Header[];
  readonly body: string;
}

/**
 * Every sandbox freedom but navigating the top document and opening windows: a frame keeps its
 * origin, scripts, forms and storage. A window a web view's page opens closes unopened, but one
 * a frame opens may run a script it wrote itself (a javascript: or blob: address) before that,
 * and act on the page through its opener.
 */
const framePolicy = [
  'sandbox',
  'allow-downloads',
  'allow-forms',
  'allow-modals',
  'allow-orientation-lock',
  'allow-pointer-lock',
  'allow-presentation',
  'allow-same-origin',
  'allow-scripts',
  'allow-storage-access-by-user-activation',
].join(' ');

/**
 * A frame of another origin than its page's top document may not navigate that document: it
 * would pass for the page's own navigation, and its address for a page command of the page. Its
 * document (not a redirect) gets a sandbox policy that leaves it everything else; documents
 * inside it inherit the sandbox.
 */
export function needsSandbox(
  paused: PausedResponse,
  topFrameId: string,
  topOrigin: string | undefined,
): boolean {
  const status = paused.responseStatusCode;
  if (status === undefined || (status >= 300 && status < 400)) return false;
  return paused.frameId !== topFrameId && originOf(paused.request.url) !== topOrigin;
}

/**
 * The response again with the sandbox policy added. The browser takes a document's policies from
 * the headers it received, so only a response the browser is handed anew carries it: with its
 * body, base64-encoded.
 */
export function sandboxedResponse(paused: PausedResponse, body: string): SandboxedResponse {
  return {
    requestId: paused.requestId,
    responseCode: paused.responseStatusCode ?? 200,
    responsePhrase: paused.responseStatusText || undefined,
    responseHeaders: [
      ...(paused.responseHeaders ?? []),
      { name: 'Content-Security-Policy', value: framePolicy },
    ],
    body,
  };
}

function originOf(url: string): string | undefined {
  return URL.canParse(url) ? new URL(url).origin : undefined;
}
