import type { AppContext } from '../app/appContext.js';
import type { ScreenContext } from '../platform/toolkit/navigator.js';
import { WebViewState } from './webViewState.js';

/** The page host component: each opening of its route makes a new state. */
export const WebViewClass = {
  createState: (app: AppContext, screen: ScreenContext): WebViewState => new WebViewState(app, screen),
};
