import type { WebViewController } from '../webView.js';

/** What a screen's build returns; each platform draws it. Colours are 32-bit ARGB. */
export type View = BusyIndicatorView | ColumnView | TextView | TextButtonView | WebViewView | NoticeView;

export interface BusyIndicatorView {
  readonly kind: 'busy';
  readonly color: number;
  readonly strokeWidth: number;
}

/** A vertical column centred on the screen; each child centred horizontally. */
export interface ColumnView {
  readonly kind: 'column';
  readonly children: readonly View[];
}

export interface TextView {
  readonly kind: 'text';
  readonly text: string;
  readonly color: number;
  readonly fontSize: number;
  /** A factor of the font size. */
  readonly lineHeight: number;
}

/** A flat text button with a rounded rectangle and no outline. */
export interface TextButtonView {
  readonly kind: 'button';
  readonly label: string;
  readonly labelColor: number;
  readonly fill: number;
  readonly cornerRadius: number;
  readonly onPress: () => void;
}

/** A web view filling the screen inside the safe insets. */
export interface WebViewView {
  readonly kind: 'webView';
  readonly controller: WebViewController;
}

/** A plain message filling the screen, for states the app cannot go on from. */
export interface NoticeView {
  readonly kind: 'notice';
  readonly title: string;
  readonly detail: string;
  readonly color: number;
}

export interface ScreenView {
  readonly background: number;
  readonly body: View;
}
