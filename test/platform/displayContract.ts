import type {
  Display,
  DisplayInput,
  RenderedScreen,
  ScreenPhase,
  SystemBarStyle,
} from '../../src/platform/toolkit/display.js';
import type { AppLifecycleState } from '../../src/platform/toolkit/lifecycle.js';
import type { ScreenView } from '../../src/platform/toolkit/view.js';
import type { WebViewController } from '../../src/platform/webView.js';
import type { ContractApi } from './contractApi.js';

/** One item of an app screen as the user sees it; colours 32-bit ARGB, sizes in logical pixels. */
export type DrawnItem =
  | { readonly kind: 'busy'; readonly color: number; readonly strokeWidth: number }
  | {
      readonly kind: 'text';
      readonly text: string;
      readonly color: number;
      readonly fontSize: number;
      /** A factor of the font size. */
      readonly lineHeight: number;
    }
  | {
      readonly kind: 'button';
      readonly label: string;
      readonly labelColor: number;
      readonly fill: number;
      readonly cornerRadius: number;
    }
  | { readonly kind: 'notice'; readonly title: string; readonly detail: string; readonly color: number };

/** What the screen shows now. */
export interface Shown {
  /** The background of the screen on show; undefined while a web view fills it. */
  readonly background: number | undefined;
  /** The items of the app screen on show, top to bottom; none while a web view shows. */
  readonly items: readonly DrawnItem[];
  /** The web view on show, if one is. */
  readonly webView: WebViewController | undefined;
  /** The text of the message bar on show. */
  readonly messageBar: string | undefined;
}

/**
 * The display under test and the user and system around it: the harness reads what the screen
 * shows and plays presses. `display` is connected by the suite.
 */
export interface DisplayHarness {
  readonly display: Display;
  /** A web view of this platform, with a page loaded, that the display can show. */
  webView(): Promise<WebViewController>;
  shown(): Promise<Shown>;
  /** The status and navigation bars as the system draws them now; undefined before they are styled. */
  systemBars(): Promise<SystemBarStyle | undefined>;
  /** The user presses the button with this label on the screen on show. */
  pressButton(label: string): Promise<void>;
  /** The user presses back (the button, the gesture or the key the platform has) on the screen on show. */
  pressBack(): Promise<void>;
  /** Lets the platform run until `check` passes; fails with its error when it never does. */
  eventually(check: () => Promise<void> | void): Promise<void>;
  /** Lets the platform deliver everything in flight. */
  quiesce(): Promise<void>;
  close(): Promise<void>;
}

const background = 0xff1e293b;
const white = 0xffffffff;

const busyScreen: ScreenView = { background, body: { kind: 'busy', color: 0xffe2e8f0, strokeWidth: 4 } };

/** Texts with leading and trailing spaces, and characters that mean something to a drawing. */
function columnScreen(onPress: (label: string) => void): ScreenView {
  const text = (t: string, fontSize: number, lineHeight: number) =>
    ({ kind: 'text', text: t, color: white, fontSize, lineHeight }) as const;
  const button = (label: string, fill: number) =>
    ({
      kind: 'button',
      label,
      labelColor: white,
      fill,
      cornerRadius: 5,
      onPress: () => onPress(label),
    }) as const;
  return {
    background,
    body: {
      kind: 'column',
      children: [
        text('Internet or Server', 25, 1),
        text('<b>connection</b> & "issues"', 25, 2),
        button(' Try open Master', 0xff475569),
        text(' ', 19, 1),
        button(' Open WiFi setting ', 0xff141a27),
      ],
    },
  };
}

const columnItems: readonly DrawnItem[] = [
  { kind: 'text', text: 'Internet or Server', color: white, fontSize: 25, lineHeight: 1 },
  { kind: 'text', text: '<b>connection</b> & "issues"', color: white, fontSize: 25, lineHeight: 2 },
  { kind: 'button', label: ' Try open Master', labelColor: white, fill: 0xff475569, cornerRadius: 5 },
  { kind: 'text', text: ' ', color: white, fontSize: 19, lineHeight: 1 },
  { kind: 'button', label: ' Open WiFi setting ', labelColor: white, fill: 0xff141a27, cornerRadius: 5 },
];

const noticeScreen: ScreenView = {
  background: 0xff0f172a,
  body: {
    kind: 'notice',
    title: 'The store cannot be opened',
    detail: 'disk I/O error\nat <open>',
    color: 0xfff8fafc,
  },
};

/** What the app hears from the display, in order. */
interface Heard {
  backs: number;
  readonly states: AppLifecycleState[];
}

/** What every display must do for the toolkit, run against each implementation. */
export function displayContract(name: string, t: ContractApi, makeHarness: () => DisplayHarness): void {
  t.describe(`${name}: the display contract`, () => {
    let h: DisplayHarness;
    let heard: Heard;
    let nextId: number;
    t.beforeEach(() => {
      h = makeHarness();
      heard = { backs: 0, states: [] };
      nextId = 1;
      const input: DisplayInput = {
        back: () => {
          heard.backs++;
        },
        changeLifecycle: (state) => heard.states.push(state),
      };
      h.display.connect(input);
    });
    t.afterEach(() => h.close());

    const screen = (route: string, view: ScreenView, phase: ScreenPhase = 'shown'): RenderedScreen => ({
      id: nextId++,
      route,
      phase,
      view,
    });

    /** `next` animates in over `current`, as the toolkit renders a replacement. */
    function replace(current: RenderedScreen, route: string, view: ScreenView): RenderedScreen {
      const next = screen(route, view, 'entering');
      h.display.render([{ ...current, phase: 'leaving' }, next]);
      return next;
    }

    const shownNow = async (check: (shown: Shown) => void) =>
      h.eventually(async () => check(await h.shown()));

    const appScreens: readonly [string, ScreenView, readonly DrawnItem[]][] = [
      ['the busy indicator', busyScreen, [{ kind: 'busy', color: 0xffe2e8f0, strokeWidth: 4 }]],
      ['a column of texts and buttons', columnScreen(() => undefined), columnItems],
      [
        'a notice',
        noticeScreen,
        [
          {
            kind: 'notice',
            title: 'The store cannot be opened',
            detail: 'disk I/O error\nat <open>',
            color: 0xfff8fafc,
          },
        ],
      ],
    ];

    for (const [what, view, items] of appScreens) {
      t.it(`draws ${what} with the screen's background, texts exactly as given`, async () => {
        h.display.render([screen('/', view)]);
        await shownNow((shown) =>
          t
            .expect(shown)
            .toEqual({ background: view.background, items, webView: undefined, messageBar: undefined }),
        );
      });
    }

    t.it('shows the newest screen while it replaces another, and then alone', async () => {
      const first = screen('/', busyScreen);
      h.display.render([first]);
      const second = replace(
        first,
        '/sitedown',
        columnScreen(() => undefined),
      );
      await shownNow((shown) => t.expect(shown.items).toEqual(columnItems));
      h.display.render([{ ...second, phase: 'shown' }]);
      const third = replace(second, '/sitedown', noticeScreen);
      await shownNow((shown) => t.expect(shown.background).toBe(noticeScreen.background));
      h.display.render([{ ...third, phase: 'shown' }]);
      await shownNow((shown) => t.expect(shown.items).toMatchObject([{ kind: 'notice' }]));
    });

    t.it('shows a web view screen as its page, and the app screen that replaces it', async () => {
      const view = await h.webView();
      const first = screen('/', busyScreen);
      h.display.render([first]);
      const host = replace(first, '/widget', { background, body: { kind: 'webView', controller: view } });
      await shownNow((shown) => t.expect(shown.webView).toBe(view));
      h.display.render([{ ...host, phase: 'shown' }]);
      replace(
        host,
        '/sitedown',
        columnScreen(() => undefined),
      );
      await shownNow((shown) => {
        t.expect(shown.webView).toBe(undefined);
        t.expect(shown.items).toEqual(columnItems);
      });
    });

    t.it('hands each press of a button to that button, once per press', async () => {
      const pressed: string[] = [];
      h.display.render([
        screen(
          '/sitedown',
          columnScreen((label) => pressed.push(label)),
        ),
      ]);
      await shownNow((shown) => t.expect(shown.items).toEqual(columnItems));
      await h.pressButton(' Open WiFi setting ');
      await h.eventually(() => t.expect(pressed).toEqual([' Open WiFi setting ']));
      await h.pressButton(' Try open Master');
      await h.eventually(() => t.expect(pressed).toEqual([' Open WiFi setting ', ' Try open Master']));
      await h.quiesce();
      t.expect(pressed).toEqual([' Open WiFi setting ', ' Try open Master']);
    });

    t.it(
      'shows the message bar over the screen on show until told to hide it, while screens change',
      async () => {
        const view = await h.webView();
        const first = screen('/', busyScreen);
        h.display.render([first]);
        h.display.showMessageBar('Error: Unexpected token');
        await shownNow((shown) => t.expect(shown.messageBar).toBe('Error: Unexpected token'));
        const host = replace(first, '/widget', { background, body: { kind: 'webView', controller: view } });
        await shownNow((shown) => {
          t.expect(shown.webView).toBe(view);
          t.expect(shown.messageBar).toBe('Error: Unexpected token');
        });
        h.display.hideMessageBar();
        h.display.showMessageBar('Please click back again to exit');
        await shownNow((shown) => t.expect(shown.messageBar).toBe('Please click back again to exit'));
        replace(
          host,
          '/sitedown',
          columnScreen(() => undefined),
        );
        await shownNow((shown) => {
          t.expect(shown.items).toEqual(columnItems);
          t.expect(shown.messageBar).toBe('Please click back again to exit');
        });
        // The display never times a bar itself: how long it shows is the toolkit's to say.
        await h.quiesce();
        t.expect((await h.shown()).messageBar).toBe('Please click back again to exit');
        h.display.hideMessageBar();
        await shownNow((shown) => t.expect(shown.messageBar).toBe(undefined));
      },
    );

    for (const on of ['an app screen', 'a web view'] as const) {
      t.it(`hands the app each back press on ${on}, once`, async () => {
        const body =
          on === 'a web view'
            ? ({ kind: 'webView', controller: await h.webView() } as const)
            : busyScreen.body;
        h.display.render([screen('/widget', { background, body })]);
        await shownNow((shown) => t.expect(shown.webView !== undefined).toBe(on === 'a web view'));
        await h.pressBack();
        await h.eventually(() => t.expect(heard.backs).toBe(1));
        await h.pressBack();
        await h.eventually(() => t.expect(heard.backs).toBe(2));
        await h.quiesce();
        t.expect(heard).toEqual({ backs: 2, states: [] });
      });
    }

    const barStyles: readonly [string, SystemBarStyle][] = [
      [
        'dark, with light icons',
        {
          statusBarColor: 0xff1e293b,
          statusBarLightIcons: true,
          navigationBarColor: 0xff1e293b,
          navigationBarLightIcons: true,
        },
      ],
      [
        'light, with dark icons',
        {
          statusBarColor: 0xfff8fafc,
          statusBarLightIcons: false,
          navigationBarColor: 0xfff8fafc,
          navigationBarLightIcons: false,
        },
      ],
    ];

    for (const [what, style] of barStyles) {
      t.it(`draws both system bars ${what}, over every screen`, async () => {
        h.display.setSystemBars(style);
        const first = screen('/', busyScreen);
        h.display.render([first]);
        await shownNow((shown) => t.expect(shown.items).toMatchObject([{ kind: 'busy' }]));
        await h.eventually(async () => t.expect(await h.systemBars()).toEqual(style));
        const view = await h.webView();
        replace(first, '/widget', { background, body: { kind: 'webView', controller: view } });
        await shownNow((shown) => t.expect(shown.webView).toBe(view));
        await h.eventually(async () => t.expect(await h.systemBars()).toEqual(style));
      });
    }

    t.it('takes the app to the background on leaving: inactive, hidden, then paused', async () => {
      h.display.render([screen('/', busyScreen)]);
      h.display.leaveApp();
      await h.eventually(() => t.expect(heard.states).toContain('paused'));
      await h.quiesce();
      const paused = heard.states.indexOf('paused');
      t.expect(heard.states.slice(0, paused + 1)).toEqual(['inactive', 'hidden', 'paused']);
      // The activity may end after that; the app never comes back to the foreground by itself.
      t.expect(heard.states.slice(paused + 1).filter((s) => s !== 'detached')).toEqual([]);
      t.expect(heard.backs).toBe(0);
    });
  });
}
