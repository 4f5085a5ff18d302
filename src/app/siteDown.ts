import type { ScreenContext, ScreenState } from '../platform/toolkit/navigator.js';
import type { ScreenView, TextButtonView, TextView } from '../platform/toolkit/view.js';
import type { AppContext } from './appContext.js';
import { accessPointUrl, colors, routes } from './constants.js';
import { openPageHost } from './openPageHost.js';

function text(content: string, fontSize: number, lineHeight: number): TextView {
  return { kind: 'text', text: content, color: colors.white, fontSize, lineHeight };
}

function button(label: string, fill: number, onPress: () => void): TextButtonView {
  return { kind: 'button', label, labelColor: colors.white, fill, cornerRadius: 5, onPress };
}

/** The connection-problem screen: the master, the cloud, or the Wi-Fi settings. No state. */
export class SiteDown implements ScreenState {
  constructor(
    private readonly app: AppContext,
    private readonly screen: ScreenContext,
  ) {}

  build(): ScreenView {
    return {
      background: colors.background,
      body: {
        kind: 'column',
        children: [
          text('Internet or Server', 25, 1.0),
          text('connection issues', 25, 2.0),
          button(' Try open Master', colors.buttonFill, () => this.open(accessPointUrl)),
          text('or', 19, 1.0),
          button(' Try open Vantorix', colors.buttonFill, () => this.open(this.app.settings.cloudStartUrl)),
          text(' ', 19, 1.0),
          button(' Open WiFi setting ', colors.settingsButtonFill, () =>
            this.app.platform.settings.open('wifi'),
          ),
        ],
      },
    };
  }

  private open(address: string): void {
    openPageHost(this.app.shared, address, () => this.screen.navigator.clearAndOpen(routes.pageHost));
  }
}
