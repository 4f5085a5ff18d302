import type { CDPSession } from 'playwright-core';

/** A node of the document as the browser's developer tools describe it. */
export interface DomNode {
  readonly nodeType: number;
  readonly nodeValue?: string;
  /** Names and values, one after the other. */
  readonly attributes?: readonly string[];
  readonly children?: readonly DomNode[];
  readonly shadowRoots?: readonly DomNode[];
}

/** The whole document of the session's page, closed shadow roots included. */
export async function documentRoot(cdp: CDPSession): Promise<DomNode> {
  const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
  return root as DomNode;
}

/** Every element below `node`, in document order, each shadow root's before the light children. */
export function* elements(node: DomNode): Generator<DomNode> {
  if (node.nodeType === 1) yield node;
  for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) yield* elements(child);
}

export const attribute = (node: DomNode, name: string) => {
  const attributes = node.attributes ?? [];
  const at = attributes.indexOf(name);
  return at >= 0 && at % 2 === 0 ? attributes[at + 1] : undefined;
};

export const classesOf = (node: DomNode) => (attribute(node, 'class') ?? '').split(' ');

/** The element's own text, that of its text children. */
export const textOf = (node: DomNode) =>
  (node.children ?? [])
    .filter((child) => child.nodeType === 3)
    .map((child) => child.nodeValue ?? '')
    .join('');
