import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus, DeviceEventEmitter, NativeModules, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ReactTestInstance } from 'react-test-renderer';
import type { Display, SystemBarStyle } from '../../../src/platform/toolkit/display.js';
import {
  type DisplayHarness,
  type DrawnItem,
  displayContract,
} from '../../../test/platform/displayContract.js';
import { PageWebView } from '../../src/display/PageWebView';
import { PhoneDisplay } from '../../src/display/phoneDisplay';
import { Screens } from '../../src/display/Screens';
import { type PhoneWebView, PhoneWebViewFactory } from '../../src/platform/webView/phoneWebView';
import { eventually, jestContractApi, pause, quiesce } from '../support/jestContractApi';
import { nativeCalls } from '../support/native';
import { withExceptions } from './support/exceptions';

/** A colour as React Native takes it ("rgba(r, g, b, a)") in 32-bit ARGB. */
function argb(color: unknown): number {
  const match = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(String(color));
  if (!match) throw new Error(`Not a colour the app writes: ${String(color)}`);
  const [r, g, b] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  return ((Math.round(Number(match[4]) * 255) << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

type Style = Record<string, unknown>;
const styleOf = (node: ReactTestInstance): Style => (StyleSheet.flatten(node.props.style) ?? {}) as Style;
const hosts = (node: ReactTestInstance) =>
  node.children.filter((child): child is ReactTestInstance => typeof child !== 'string');
const textOf = (node: ReactTestInstance): string =>
  node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
const isHost = (node: ReactTestInstance, type: string) => String(node.type) === type;

/** The items drawn under `node`, top to bottom, read from the host views React Native commits. */
function itemsUnder(node: ReactTestInstance): DrawnItem[] {
  if (node.props.accessibilityRole === 'progressbar' && isHost(node, 'View')) {
    const style = styleOf(node);
    return [{ kind: 'busy', color: argb(style.borderColor), strokeWidth: Number(style.borderWidth) }];
  }
  if (node.props.accessibilityRole === 'button' && isHost(node, 'View')) {
    const style = styleOf(node);
    const label = node.findAll((n) => isHost(n, 'Text'))[0];
    if (!label) throw new Error('A button without a label');
    return [
      {
        kind: 'button',
        label: textOf(label),
        labelColor: argb(styleOf(label).color),
        fill: argb(style.backgroundColor),
        cornerRadius: Number(style.borderRadius),
      },
    ];
  }
  if (isHost(node, 'Text')) {
    const style = styleOf(node);
    const fontSize = Number(style.fontSize);
    return [
      {
        kind: 'text',
        text: textOf(node),
        color: argb(style.color),
        fontSize,
        lineHeight: Number(style.lineHeight) / fontSize,
      },
    ];
  }
  const children = hosts(node);
  // A notice: its title and its detail, centred, one under the other, and nothing else.
  const texts = node.findAll((n) => isHost(n, 'Text'));
  const inside = node.findAll((n) => n.props.accessibilityRole !== undefined);
  if (
    isHost(node, 'View') &&
    texts.length === 2 &&
    inside.length === 0 &&
    texts.every((text) => styleOf(text).textAlign === 'center')
  ) {
    const [title, detail] = texts as [ReactTestInstance, ReactTestInstance];
    return [
      { kind: 'notice', title: textOf(title), detail: textOf(detail), color: argb(styleOf(title).color) },
    ];
  }
  return children.flatMap(itemsUnder);
}

/**
 * StatusBarManager's calls as React Native makes them on Android. The navigation bar has no
 * call in React Native: it keeps the colour of the app's theme (Theme.AppCompat.DayNight, with
 * edge-to-edge off), Theme.Material's black with light icons.
 */
function systemBars(): SystemBarStyle | undefined {
  const manager = NativeModules.StatusBarManager as Record<string, jest.Mock>;
  const color = manager.setColor?.mock.calls.at(-1)?.[0];
  const style = manager.setStyle?.mock.calls.at(-1)?.[0];
  if (color === undefined || style === undefined) return undefined;
  return {
    statusBarColor: Number(color) >>> 0,
    statusBarLightIcons: style === 'light-content',
    navigationBarColor: 0xff000000,
    navigationBarLightIcons: true,
  };
}

/** The app's lifecycle listener as the display registered it with AppState. */
function appStateListener(): (status: AppStateStatus) => void {
  const listener = (AppState.addEventListener as jest.Mock).mock.calls.at(-1)?.[1];
  if (typeof listener !== 'function') throw new Error('The display does not listen to AppState');
  return listener as (status: AppStateStatus) => void;
}

/**
 * The phone's screens drawn by React Native's renderer with the insets of a Pixel 7; the system
 * is played at its native modules: a back press is DeviceEventManager's hardwareBackPress event,
 * and the system's own back on the last screen (invokeDefaultBackPressHandler) takes the app to
 * the background, as Android's activity does.
 */
function phoneHarness(): DisplayHarness {
  const phone = new PhoneDisplay();
  const factory = new PhoneWebViewFactory('android');
  let mounted = false;
  const mount = () => {
    if (mounted) return;
    mounted = true;
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 412, height: 915 },
          insets: { top: 24, right: 0, bottom: 48, left: 0 },
        }}
      >
        <Screens display={phone} />
      </SafeAreaProvider>,
    );
  };
  const onScreen = (change: () => void) => {
    mount();
    act(change);
  };
  const display: Display = {
    connect: (input) => phone.connect(input),
    configure: (config) => onScreen(() => phone.configure(config)),
    setSystemBars: (style) => onScreen(() => phone.setSystemBars(style)),
    render: (screens) => onScreen(() => phone.render(screens)),
    showMessageBar: (text) => onScreen(() => phone.showMessageBar(text)),
    hideMessageBar: () => onScreen(() => phone.hideMessageBar()),
    leaveApp: () => {
      const before = nativeCalls.length;
      phone.leaveApp();
      const toSystem = nativeCalls
        .slice(before)
        .some((c) => c.module === 'DeviceEventManager' && c.method === 'invokeDefaultBackPressHandler');
      if (toSystem) act(() => appStateListener()('background'));
    },
  };
  const topScreen = () => {
    mount();
    return screen.UNSAFE_root.findAll(
      (node) => isHost(node, 'View') && String(node.props.testID ?? '').startsWith('screen-'),
    ).at(-1);
  };
  return {
    display,
    webView: async () => {
      const view = factory.create();
      view.setJavaScriptMode('unrestricted');
      view.loadRequest(new URL('http://192.168.4.1/'));
      return view;
    },
    shown: async () => {
      const top = topScreen();
      const bar = screen.UNSAFE_root.findAll(
        (node) => isHost(node, 'Text') && styleOf(node).color === '#f4eff4',
      )[0];
      const messageBar = bar ? textOf(bar) : undefined;
      const webView: PhoneWebView | undefined = top?.findAllByType(PageWebView)[0]?.props.controller;
      if (!top || webView) return { background: undefined, items: [], webView, messageBar };
      return { background: argb(styleOf(top).backgroundColor), items: itemsUnder(top), webView, messageBar };
    },
    systemBars: async () => systemBars(),
    pressButton: async (label) => {
      const button = topScreen()
        ?.findAll((node) => isHost(node, 'View') && node.props.accessibilityRole === 'button')
        .find((node) => textOf(node) === label);
      if (!button) throw new Error(`No button "${label}" on the screen on show`);
      await act(async () => fireEvent.press(button));
    },
    pressBack: async () => {
      await act(async () => {
        DeviceEventEmitter.emit('hardwareBackPress');
      });
    },
    // The screens render what the waits let happen.
    eventually: (check) => eventually(check, 2000, () => act(() => pause(5))),
    quiesce: () => act(() => quiesce()),
    close: async () => {
      phone.disconnect();
      if (mounted) screen.unmount();
    },
  };
}

const noNavigationBarColour =
  "React Native has no call for the navigation bar: it keeps the theme's colour (android/app/src/main/res/values/styles.xml sets none, edge-to-edge is off), whatever setSystemBars asks";

displayContract(
  'PhoneDisplay',
  withExceptions(jestContractApi, {
    'draws both system bars dark, with light icons, over every screen': noNavigationBarColour,
    'draws both system bars light, with dark icons, over every screen': noNavigationBarColour,
  }),
  phoneHarness,
);

test('PhoneDisplay styles the status bar as asked', async () => {
  const h = phoneHarness();
  h.display.setSystemBars({
    statusBarColor: 0xff1e293b,
    statusBarLightIcons: true,
    navigationBarColor: 0xff1e293b,
    navigationBarLightIcons: true,
  });
  expect(await h.systemBars()).toMatchObject({ statusBarColor: 0xff1e293b, statusBarLightIcons: true });
  await h.close();
});
