import type { CDPSession } from 'playwright-core';

/** What the app draws over a tab: the toolkit's message bar, and a notice of the platform's own. */
export interface Bars {
  readonly messageBar?: string;
  readonly notice?: string;
}

/** A script world of our own in each document: the page's scripts never see what lives there. */
const world = 'vantorix-shell';
const backBinding = '__vantorixBack__';

/**
 * The shell in a document: the back keys (Escape, Alt+Left) go to the app, never to the page or
 * its history; a full-screen request is ended at once; the bars are drawn in a closed shadow root.
 */
const shellSource = `(() => {
  if (globalThis.__shell) return;
  const back = globalThis.${backBinding};
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' && !(event.altKey && event.key === 'ArrowLeft')) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (!event.repeat) back('');
  }, true);
  document.addEventListener('fullscreenchange', () => {
    if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
  }, true);
  const style = \`
    .bar { position: fixed; left: 0; right: 0; box-sizing: border-box; padding: 14px 16px;
      font: 14px/20px Roboto, 'Noto Sans', Arial, sans-serif; white-space: pre-wrap; }
    .message { bottom: 0; background: #313033; color: #f4eff4; }
    .notice { top: 0; background: #e2e8f0; color: #0f172a; }\`;
  let host;
  let root;
  const draw = (bars) => {
    if (!bars.messageBar && !bars.notice) {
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

/** Our world in every document of one tab. */
export class PageShell {
  private constructor(private readonly cdp: CDPSession) {}

  /** Installs the shell in every document the tab shows from now on. */
  static async attach(cdp: CDPSession, onBack: () => void): Promise<PageShell> {
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === backBinding) onBack();
    });
    await cdp.send('Runtime.addBinding', { name: backBinding, executionContextName: world });
    // Calls of the binding are reported only with the domain on.
    await cdp.send('Runtime.enable');
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: shellSource, worldName: world });
    return new PageShell(cdp);
  }

  /** Draws the bars over the document shown now (installing the shell if it has none yet). */
  async draw(frameId: string, bars: Bars): Promise<void> {
    const { executionContextId } = await this.cdp.send('Page.createIsolatedWorld', {
      frameId,
      worldName: world,
    });
    await this.cdp.send('Runtime.evaluate', {
      expression: `${shellSource}\n__shell.draw(${JSON.stringify(bars)});`,
      contextId: executionContextId,
    });
  }
}
