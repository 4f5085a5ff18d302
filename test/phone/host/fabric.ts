// A stand-in for the Fabric UI manager that React Native's renderer talks to on a phone
// (`nativeFabricUIManager`, see react-native/Libraries/ReactNative/FabricUIManager.js for the
// interface it expects). It keeps the shadow nodes the renderer creates and clones, takes the
// tree each commit hands over as the committed screen, records view commands, and lets a test
// send native events to a committed node as the platform's event emitters do.

type Props = Record<string, unknown>;

export interface ShadowNode {
  readonly tag: number;
  readonly viewName: string;
  readonly props: Props;
  readonly children: ShadowNode[];
  /** The renderer's handle for this node's instance: the target of its events. */
  readonly instanceHandle: unknown;
}

export interface ViewCommand {
  readonly viewName: string;
  readonly tag: number;
  readonly command: string;
  readonly args: unknown[];
}

type EventHandler = (instanceHandle: unknown, type: string, payload: unknown) => void;
type CommandListener = (target: ShadowNode, command: string, args: unknown[]) => void;

// Event priorities as React Native's C++ side reports them (ReactEventPriority).
const discretePriority = 2;
const continuousPriority = 8;
const defaultPriority = 32;
const idlePriority = 268435456;

export class FabricStandIn {
  /** The root's children as last committed, or undefined before the first commit. */
  committed: ShadowNode[] | undefined;
  readonly commands: ViewCommand[] = [];
  commits = 0;
  private eventHandler: EventHandler | undefined;
  private readonly commandListeners: CommandListener[] = [];
  private readonly commitListeners: (() => void)[] = [];

  /** The object installed as `nativeFabricUIManager` in the bundle's global scope. */
  readonly uiManager = {
    createNode: (
      tag: number,
      viewName: string,
      _rootTag: number,
      props: Props | null,
      instanceHandle: unknown,
    ) => node(tag, viewName, withProps({}, props), [], instanceHandle),
    cloneNode: (from: ShadowNode) =>
      node(from.tag, from.viewName, from.props, [...from.children], from.instanceHandle),
    cloneNodeWithNewChildren: (from: ShadowNode) =>
      node(from.tag, from.viewName, from.props, [], from.instanceHandle),
    cloneNodeWithNewProps: (from: ShadowNode, props: Props) =>
      node(from.tag, from.viewName, withProps(from.props, props), [...from.children], from.instanceHandle),
    cloneNodeWithNewChildrenAndProps: (from: ShadowNode, props: Props) =>
      node(from.tag, from.viewName, withProps(from.props, props), [], from.instanceHandle),
    createChildSet: (): ShadowNode[] => [],
    appendChild: (parent: ShadowNode, child: ShadowNode) => {
      parent.children.push(child);
    },
    appendChildToSet: (set: ShadowNode[], child: ShadowNode) => {
      set.push(child);
    },
    completeRoot: (_rootTag: number, children: ShadowNode[]) => {
      this.committed = children;
      this.commits++;
      for (const listener of this.commitListeners) listener();
    },
    registerEventHandler: (handler: EventHandler) => {
      this.eventHandler = handler;
    },
    dispatchCommand: (target: ShadowNode, command: string, args: unknown[]) => {
      this.commands.push({ viewName: target.viewName, tag: target.tag, command, args: [...args] });
      for (const listener of this.commandListeners) listener(target, command, [...args]);
    },
    setNativeProps: () => undefined,
    sendAccessibilityEvent: () => undefined,
    setIsJSResponder: () => undefined,
    configureNextLayoutAnimation: () => undefined,
    measure: (_node: ShadowNode, callback: (...box: number[]) => void) => callback(0, 0, 0, 0, 0, 0),
    measureInWindow: (_node: ShadowNode, callback: (...box: number[]) => void) => callback(0, 0, 0, 0),
    measureLayout: () => undefined,
    getBoundingClientRect: () => [0, 0, 0, 0],
    findShadowNodeByTag_DEPRECATED: () => null,
    unstable_DefaultEventPriority: defaultPriority,
    unstable_DiscreteEventPriority: discretePriority,
    unstable_ContinuousEventPriority: continuousPriority,
    unstable_IdleEventPriority: idlePriority,
    unstable_getCurrentEventPriority: () => defaultPriority,
  };

  /** Hands every view command to a native view's fake, as the view manager receives it. */
  onCommand(listener: CommandListener): void {
    this.commandListeners.push(listener);
  }

  /** Called after each commit, once the committed tree is in place. */
  onCommit(listener: () => void): void {
    this.commitListeners.push(listener);
  }

  /** Every committed node with this view name, in tree order. */
  findAll(viewName: string): ShadowNode[] {
    const found: ShadowNode[] = [];
    const walk = (nodes: readonly ShadowNode[]) => {
      for (const each of nodes) {
        if (each.viewName === viewName) found.push(each);
        walk(each.children);
      }
    };
    walk(this.committed ?? []);
    return found;
  }

  /** The texts of the committed screen, one per text view, in tree order. */
  texts(): string[] {
    return this.findAll('RCTText').map(textOf);
  }

  /** The text a text view shows. */
  textOf(node: ShadowNode): string {
    return textOf(node);
  }

  /** Sends a native event to a committed node, as the view's event emitter does. */
  dispatch(target: ShadowNode, type: string, payload: object): void {
    if (!this.eventHandler) throw new Error('the renderer registered no event handler');
    this.eventHandler(target.instanceHandle, type, payload);
  }
}

function node(tag: number, viewName: string, props: Props, children: ShadowNode[], instanceHandle: unknown) {
  return { tag, viewName, props, children, instanceHandle };
}

/** Props after an update: the renderer sends changed props, and null for a removed one. */
/** `update` is null when React's diff of a view's props holds no attribute (a View without props). */
function withProps(base: Props, update: Props | null): Props {
  const props = { ...base };
  for (const [key, value] of Object.entries(update ?? {})) {
    if (value === null || value === undefined) delete props[key];
    else props[key] = value;
  }
  return props;
}

function textOf(each: ShadowNode): string {
  if (each.viewName === 'RCTRawText') return String(each.props.text ?? '');
  return each.children.map(textOf).join('');
}
