import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { RenderedScreen } from '../../../src/platform/toolkit/display.js';
import type { ScreenView, View as ToolkitView } from '../../../src/platform/toolkit/view.js';
import { PhoneWebView } from '../platform/webView/phoneWebView';
import { cssColor } from './colors';
import { PageWebView } from './PageWebView';
import type { PhoneDisplay } from './phoneDisplay';

/**
 * Every screen of the stack, bottom first, each filling the window; the top one shows. A screen
 * being replaced stays drawn under the new one until the toolkit discards it, so its web view
 * lives, and handles its events, until then.
 */
export function Screens({ display }: { readonly display: PhoneDisplay }) {
  const state = useSyncExternalStore(display.subscribe, display.snapshot);
  const background = state.background === undefined ? undefined : cssColor(state.background);
  return (
    <View style={[styles.fill, { backgroundColor: background }]}>
      {state.screens.map((screen) => (
        <Screen key={screen.id} screen={screen} />
      ))}
      {state.messageBar === undefined ? null : <MessageBar text={state.messageBar} />}
    </View>
  );
}

function Screen({ screen }: { readonly screen: RenderedScreen }) {
  const insets = useSafeAreaInsets();
  const { view } = screen;
  return (
    <View
      testID={`screen-${screen.route}`}
      style={[
        styles.screen,
        {
          backgroundColor: cssColor(view.background),
          paddingTop: insets.top,
          paddingRight: insets.right,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
        },
      ]}
    >
      <Body view={view} />
    </View>
  );
}

function Body({ view }: { readonly view: ScreenView }) {
  const { body } = view;
  if (body.kind === 'webView') {
    return body.controller instanceof PhoneWebView ? <PageWebView controller={body.controller} /> : null;
  }
  return <View style={styles.centre}>{drawn(body, 0)}</View>;
}

function drawn(view: ToolkitView, key: number) {
  switch (view.kind) {
    case 'busy':
      return <BusyIndicator key={key} color={view.color} strokeWidth={view.strokeWidth} />;
    case 'column':
      return (
        <View key={key} style={styles.column}>
          {view.children.map((child, index) => drawn(child, index))}
        </View>
      );
    case 'text':
      return (
        <Text
          key={key}
          style={{
            color: cssColor(view.color),
            fontSize: view.fontSize,
            lineHeight: view.fontSize * view.lineHeight,
          }}
        >
          {view.text}
        </Text>
      );
    case 'button':
      return (
        <Pressable
          key={key}
          accessibilityRole="button"
          onPress={view.onPress}
          style={[styles.button, { backgroundColor: cssColor(view.fill), borderRadius: view.cornerRadius }]}
        >
          <Text style={[styles.buttonLabel, { color: cssColor(view.labelColor) }]}>{view.label}</Text>
        </Pressable>
      );
    case 'notice':
      return (
        <View key={key} style={styles.notice}>
          <Text style={[styles.noticeTitle, { color: cssColor(view.color) }]}>{view.title}</Text>
          <Text style={[styles.noticeDetail, { color: cssColor(view.color) }]}>{view.detail}</Text>
        </View>
      );
    case 'webView':
      // A web view fills a screen of its own, never a column.
      return null;
  }
}

/**
 * How long a busy indicator is drawn still before it starts turning. The animation machinery
 * (React Native's Animated) loads with the first turning indicator; the start screen's indicator,
 * drawn in the launch's first frame, would otherwise load it in the frames that build the first
 * page host. Too short a pause for the eye on a ring that has just appeared.
 */
const stillBeforeTurningMs = 100;

/** The toolkit's indeterminate circular indicator: a 36-point ring with one open quarter, turning. */
function BusyIndicator({ color, strokeWidth }: { readonly color: number; readonly strokeWidth: number }) {
  const [turning, setTurning] = useState(false);
  useEffect(() => {
    const start = setTimeout(() => setTurning(true), stillBeforeTurningMs);
    return () => clearTimeout(start);
  }, []);
  const ring = [
    styles.busy,
    { borderColor: cssColor(color), borderRightColor: 'transparent', borderWidth: strokeWidth },
  ];
  return turning ? <TurningRing style={ring} /> : <View accessibilityRole="progressbar" style={ring} />;
}

function TurningRing({ style }: { readonly style: StyleProp<ViewStyle> }) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 1400, easing: Easing.linear, useNativeDriver: true }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return <Animated.View accessibilityRole="progressbar" style={[style, { transform: [{ rotate }] }]} />;
}

/** The message bar at the bottom of the screen, above the system's bottom inset. */
function MessageBar({ text }: { readonly text: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.messageBar, { paddingBottom: 14 + insets.bottom }]}>
      <Text style={styles.messageText}>{text}</Text>
    </View>
  );
}

const font = { fontFamily: 'Roboto' } as const;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { ...StyleSheet.absoluteFill },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center' },
  button: {
    minWidth: 64,
    minHeight: 40,
    paddingVertical: 10,
    paddingHorizontal: 12,
    justifyContent: 'center',
  },
  buttonLabel: { ...font, fontSize: 14, lineHeight: 20, fontWeight: '500', letterSpacing: 0.1 },
  busy: { width: 36, height: 36, borderRadius: 18 },
  notice: { padding: 24, alignItems: 'center' },
  noticeTitle: { fontSize: 20, fontWeight: '500', marginBottom: 12, textAlign: 'center' },
  noticeDetail: { fontSize: 14, textAlign: 'center' },
  messageBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingTop: 14,
    paddingHorizontal: 16,
    backgroundColor: '#313033',
  },
  messageText: { ...font, fontSize: 14, lineHeight: 20, color: '#f4eff4' },
});
