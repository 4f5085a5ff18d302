/** The documents' responses pause too, so that a frame's can be given its sandbox. */
export const documentResponses = {
  urlPattern: '*',
  resourceType: 'Document',
  requestStage: 'Response',
} as const;

interface Header {
  readonly name: string;
  readonly value: string;
}

/** What a paused response tells (Fetch.requestPaused at the response stage). */
interface PausedResponse {
  readonly requestId: string;
  readonly frameId: string;
  readonly request: { readonly url: string };
  readonly responseStatusCode?: number;
  readonly responseStatusText?: string;
  readonly responseHeaders?: readonly Header[];
}

/** How it goes on (Fetch.continueResponse). */
interface ContinuedResponse {
  readonly requestId: string;
  readonly responseCode?: number;
  readonly responsePhrase?: string;
  readonly responseHeaders?: Header[];
}

/**
 * Every sandbox freedom but navigating the top document: a frame keeps its origin, scripts,
 * forms, popups and storage.
 */
const noTopNavigation = [
  'sandbox',
  'allow-downloads',
  'allow-forms',
  'allow-modals',
  'allow-orientation-lock',
  'allow-pointer-lock',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-presentation',
  'allow-same-origin',
  'allow-scripts',
  'allow-storage-access-by-user-activation',
].join(' ');

/**
 * A frame of another origin than its page's top document may not navigate that document: it
 * would pass for the page's own navigation, and its address for a page command of the page. Its
 * document's response gets a sandbox policy that leaves it everything else; documents inside it
 * inherit the sandbox.
 */
export function frameResponse(
  paused: PausedResponse,
  topFrameId: string,
  topOrigin: string | undefined,
): ContinuedResponse {
  const { requestId, frameId, request, responseStatusCode, responseStatusText, responseHeaders } = paused;
  if (frameId === topFrameId || originOf(request.url) === topOrigin || responseStatusCode === undefined)
    return { requestId };
  return {
    requestId,
    responseCode: responseStatusCode,
    responsePhrase: responseStatusText || undefined,
    responseHeaders: [
      ...(responseHeaders ?? []),
      { name: 'Content-Security-Policy', value: noTopNavigation },
    ],
  };
}

function originOf(url: string): string | undefined {
  return URL.canParse(url) ? new URL(url).origin : undefined;
}
