import type { CDPSession } from 'playwright-core';

/** A phone's system bar as the shell draws it: colour as CSS, height in logical pixels. */
export interface SystemBar {
  readonly color: string;
  readonly lightIcons: boolean;
  readonly height: number;
}

/** The status bar at the top of the screen and the navigation bar at its bottom. */
export interface SystemBars {
  readonly statusBar: SystemBar;
  readonly navigationBar: SystemBar & { readonly navigation: 'buttons' | 'gesture' };
}

/**
 * What the app draws over a tab: the toolkit's message bar, a notice of the platform's own, and,
 * in a window, the phone's system bars.
 */
export interface Bars {
  readonly messageBar?: string;
  readonly notice?: string;
  readonly system?: SystemBars;
}

export function hasBars(bars: Bars): boolean {
  return bars.messageBar !== undefined || bars.notice !== undefined || bars.system !== undefined;
}

/** A script world of our own in each document: the page's scripts never see what lives there. */
const world = 'vantorix-shell';
const backBinding = '__vantorixBack__';

/**
 * The shell in a document. The back keys (Escape, Alt+Left, the keyboard's and the mouse's back
 * buttons, the navigation bar's back button) go to the app, never to the page or its history.
 * The browser's own shortcuts, context menu, link modifiers, zoom and drops do nothing, as on a
 * phone; the page still sees the events, and the editing keys and the DevTools keys keep working.
 * A full-screen request is ended at once. The bars are drawn in a closed shadow root.
 */
const shellSource = `(() => {
  if (globalThis.__shell) return;
  const back = globalThis.${backBinding};
  const isBackKey = (event) =>
    event.key === 'Escape' || event.key === 'BrowserBack' || (event.altKey && event.key === 'ArrowLeft');
  const editingKeys = new Set(['a', 'c', 'v', 'x', 'y', 'z', 'arrowleft', 'arrowright', 'arrowup',
    'arrowdown', 'home', 'end', 'backspace', 'delete']);
  const isDevToolsKey = (event) =>
    event.key === 'F12' || (event.ctrlKey && event.shiftKey && ['I', 'J', 'C'].includes(event.key.toUpperCase()));
  const isBrowserKey = (event) => {
    if (isDevToolsKey(event)) return false;
    if (/^F([1-9]|1[01])$/.test(event.key) || event.key.startsWith('Browser')) return true;
    if (event.getModifierState('AltGraph')) return false;
    if (event.altKey || event.metaKey) return true;
    return event.ctrlKey && !editingKeys.has(event.key.toLowerCase());
  };
  window.addEventListener('keydown', (event) => {
    if (isBackKey(event)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (!event.repeat) back('');
    } else if (isBrowserKey(event)) {
      event.preventDefault();
    }
  }, true);
  const mouseBack = 3;
  const mouseForward = 4;
  for (const type of ['mousedown', 'mouseup', 'auxclick']) {
    window.addEventListener(type, (event) => {
      if (event.button === 1 || event.button === mouseForward) event.preventDefault();
      if (event.button !== mouseBack) return;
      event.preventDefault();
      if (type === 'mouseup') back('');
    }, true);
  }
  window.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link) return;
    // A new window or tab, or a download: none of these leaves a phone's web view.
    if (event.ctrlKey || event.shiftKey || event.metaKey || event.altKey || link.target === '_blank') {
      event.preventDefault();
    }
  }, true);
  window.addEventListener('contextmenu', (event) => event.preventDefault(), true);
  window.addEventListener('wheel', (event) => {
    if (event.ctrlKey) event.preventDefault();
  }, { capture: true, passive: false });
  for (const type of ['dragover', 'drop']) window.addEventListener(type, (event) => event.preventDefault(), true);
  document.addEventListener('fullscreenchange', () => {
    if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
  }, true);
  const style = \`
    .bar { position: fixed; left: 0; right: 0; box-sizing: border-box; padding: 14px 16px;
      font: 14px/20px Roboto, 'Noto Sans', Arial, sans-serif; white-space: pre-wrap; }
    .message { bottom: var(--bottom, 0); background: #313033; color: #f4eff4; }
    .notice { top: var(--top, 0); background: #e2e8f0; color: #0f172a; }
    .system { position: fixed; left: 0; right: 0; box-sizing: border-box; display: flex;
      align-items: center; font: 500 14px/1 Roboto, 'Noto Sans', Arial, sans-serif; }
    .status { top: 0; padding: 0 16px; justify-content: space-between; }
    .icons { display: flex; align-items: center; gap: 6px; }
    .signal { width: 0; height: 0; border-left: 12px solid transparent; border-bottom: 12px solid currentColor; }
    .battery { width: 8px; height: 13px; border-radius: 2px; background: currentColor; }
    .navigation { bottom: 0; justify-content: space-evenly; }
    .navigation button { all: unset; pointer-events: auto; cursor: pointer; width: 48px; height: 100%;
      display: flex; align-items: center; justify-content: center; }
    .back-icon { width: 0; height: 0; border-top: 8px solid transparent; border-bottom: 8px solid transparent;
      border-right: 13px solid currentColor; }
    .home-icon { width: 14px; height: 14px; border: 2px solid currentColor; border-radius: 50%; }
    .recents-icon { width: 12px; height: 12px; border: 2px solid currentColor; border-radius: 2px; }
    .handle { width: 108px; height: 4px; border-radius: 2px; background: currentColor; }\`;
  const iconColor = (bar) => (bar.lightIcons ? '#ffffff' : 'rgba(0, 0, 0, 0.87)');
  const element = (className, children = []) => {
    const made = document.createElement('div');
    made.className = className;
    made.append(...children);
    return made;
  };
  const systemBar = (kind, bar, children) => {
    const made = element('system ' + kind, children);
    made.style.cssText = \`height: \${bar.height}px; background: \${bar.color}; color: \${iconColor(bar)}\`;
    return made;
  };
  const clock = () => new Date().toTimeString().slice(0, 5);
  const statusBar = (bar) => systemBar('status', bar, [clock(), element('icons', [element('signal'), element('battery')])]);
  const navigationBar = (bar) => {
    if (bar.navigation === 'gesture') return systemBar('navigation', bar, [element('handle')]);
    const backButton = document.createElement('button');
    backButton.setAttribute('aria-label', 'Back');
    backButton.append(element('back-icon'));
    backButton.addEventListener('click', () => back(''));
    return systemBar('navigation', bar, [backButton, element('home-icon'), element('recents-icon')]);
  };
  let host;
  let root;
  const draw = (bars) => {
    if (!bars.messageBar && !bars.notice && !bars.system) {
      host?.remove();
      return;
    }
    if (!host) {
      host = document.createElement('vantorix-bars');
      host.style.cssText = 'all: initial; position: fixed; inset: 0; pointer-events: none; z-index: 2147483647';
      root = host.attachShadow({ mode: 'closed' });
    }
    if (!host.isConnected) document.documentElement.appendChild(host);
    root.replaceChildren();
    const sheet = document.createElement('style');
    sheet.textContent = style;
    root.append(sheet);
    if (bars.system) {
      host.style.setProperty('--top', bars.system.statusBar.height + 'px');
      host.style.setProperty('--bottom', bars.system.navigationBar.height + 'px');
      root.append(statusBar(bars.system.statusBar), navigationBar(bars.system.navigationBar));
    }
    for (const [kind, text] of [['message', bars.messageBar], ['notice', bars.notice]]) {
      if (!text) continue;
      const bar = document.createElement('div');
      bar.className = 'bar ' + kind;
      bar.textContent = text;
      root.append(bar);
    }
  };
  globalThis.__shell = { draw };
})();`;

/** The shell for a new document, drawing the system bars as soon as the document has its root. */
function newDocumentSource(system: SystemBars | undefined): string {
  if (!system) return shellSource;
  return `${shellSource}
(() => {
  const bars = ${JSON.stringify({ system })};
  if (document.documentElement) return __shell.draw(bars);
  const watch = new MutationObserver(() => {
    if (!document.documentElement) return;
    watch.disconnect();
    __shell.draw(bars);
  });
  watch.observe(document, { childList: true });
})();`;
}

/** Our world in every document of one tab. */
export class PageShell {
  private system: SystemBars | undefined;

  private constructor(
    private readonly cdp: CDPSession,
    private newDocumentScript: string,
  ) {}

  /** Installs the shell in every document the tab shows from now on. */
  static async attach(cdp: CDPSession, onBack: () => void): Promise<PageShell> {
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === backBinding) onBack();
    });
    // Sent at once, in this order, which the session keeps. Calls of the binding are reported
    // only with the domain on.
    const [, , { identifier }] = await Promise.all([
      cdp.send('Runtime.addBinding', { name: backBinding, executionContextName: world }),
      cdp.send('Runtime.enable'),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: shellSource, worldName: world }),
    ]);
    return new PageShell(cdp, identifier);
  }

  /** Draws the bars over the document shown now (installing the shell if it has none yet). */
  async draw(frameId: string, bars: Bars): Promise<void> {
    if (bars.system !== this.system) await this.drawSystemBarsInNewDocuments(bars.system);
    const { executionContextId } = await this.cdp.send('Page.createIsolatedWorld', {
      frameId,
      worldName: world,
    });
    await this.cdp.send('Runtime.evaluate', {
      expression: `${shellSource}\n__shell.draw(${JSON.stringify(bars)});`,
      contextId: executionContextId,
    });
  }

  /** A new document shows the system bars from its start, not only once the app draws again. */
  private async drawSystemBarsInNewDocuments(system: SystemBars | undefined): Promise<void> {
    this.system = system;
    await this.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.newDocumentScript });
    const { identifier } = await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: newDocumentSource(system),
      worldName: world,
    });
    this.newDocumentScript = identifier;
  }
}
