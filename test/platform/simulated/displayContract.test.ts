import { SimulatedDisplay } from '../../../src/platform/simulated/display.js';
import { SimulatedEventLoop } from '../../../src/platform/simulated/eventLoop.js';
import { SimulatedWebViewFactory } from '../../../src/platform/simulated/webView.js';
import type { View } from '../../../src/platform/toolkit/view.js';
import { type DisplayHarness, type DrawnItem, displayContract } from '../displayContract.js';
import { vitestContractApi } from '../vitestContractApi.js';
import { simulatedDriver } from './support/simulatedDriver.js';

/** The simulated screen draws the view tree as it is: its items are the tree's leaves in order. */
function items(view: View): DrawnItem[] {
  switch (view.kind) {
    case 'column':
      return view.children.flatMap(items);
    case 'busy':
      return [{ kind: 'busy', color: view.color, strokeWidth: view.strokeWidth }];
    case 'text':
      return [
        {
          kind: 'text',
          text: view.text,
          color: view.color,
          fontSize: view.fontSize,
          lineHeight: view.lineHeight,
        },
      ];
    case 'button':
      return [
        {
          kind: 'button',
          label: view.label,
          labelColor: view.labelColor,
          fill: view.fill,
          cornerRadius: view.cornerRadius,
        },
      ];
    case 'notice':
      return [{ kind: 'notice', title: view.title, detail: view.detail, color: view.color }];
    case 'webView':
      return [];
  }
}

displayContract('SimulatedDisplay', vitestContractApi, (): DisplayHarness => {
  const loop = new SimulatedEventLoop();
  const display = new SimulatedDisplay(loop);
  const webViews = new SimulatedWebViewFactory(loop);
  const { eventually, quiesce } = simulatedDriver(loop);
  return {
    display,
    webView: async () => {
      const view = webViews.create();
      view.loadRequest(new URL('http://127.0.0.1/login'));
      return view;
    },
    shown: async () => {
      const top = display.top;
      const body = top?.view.body;
      return {
        background: body?.kind === 'webView' ? undefined : top?.view.background,
        items: body ? items(body) : [],
        webView: body?.kind === 'webView' ? body.controller : undefined,
        messageBar: display.messageBarShowing,
      };
    },
    systemBars: async () => display.systemBars,
    pressButton: async (label) => display.pressButton(label),
    pressBack: async () => display.pressBack(),
    eventually,
    quiesce,
    close: async () => undefined,
  };
});
