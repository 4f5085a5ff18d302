import { WebViewClass } from '../page/webViewClass.js';
import { DoubleBackGuard } from '../platform/toolkit/backGuard.js';
import type { RouteBuilder, RouteTable } from '../platform/toolkit/navigator.js';
import type { AppContext } from './appContext.js';
import { exitHint, messageBarMs, routes } from './constants.js';
import { SiteDown } from './siteDown.js';
import { MyAppHomePage } from './startScreen.js';

export function routeTable(app: AppContext): RouteTable {
  return new Map<string, RouteBuilder>([
    [routes.start, (screen) => MyAppHomePage.createState(app, screen)],
    [
      routes.pageHost,
      (screen) =>
        new DoubleBackGuard(WebViewClass.createState(app, screen), screen.messageBar, {
          hint: exitHint,
          hintMs: messageBarMs,
        }),
    ],
    [routes.siteDown, (screen) => new SiteDown(app, screen)],
  ]);
}
