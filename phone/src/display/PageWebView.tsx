import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { Platform, View } from 'react-native';
import WebView from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
import type { PhoneWebView } from '../platform/webView/phoneWebView';
import { cssColor } from './colors';

/** Every navigation stays in the view: the library would hand other schemes to other apps. */
const everyOrigin = ['*'];

/**
 * A window the page (or a frame in it) opens is asked for here and never opens: without this
 * handler the library loads its address in this very view on iOS (RNCWebViewImpl's
 * createWebViewWithConfiguration), and Android's WebView without multiple windows navigates the
 * page's top document to it, so a frame of another site could open the page's own address with a
 * page command. With it, Android's window is a bare WebView whose loads the library refuses.
 */
const noWindow = () => undefined;

/** The library's own error view never shows: the app has its own connection-problem screen. */
const noErrorView = () => <View />;

/** The native web view of one page host, drawn with the settings the app gave its controller. */
export function PageWebView({ controller }: { readonly controller: PhoneWebView }) {
  const settings = useSyncExternalStore(
    useCallback((listener: () => void) => controller.subscribeSettings(listener), [controller]),
    () => controller.settings(),
  );
  const attach = useCallback(
    (view: WebView | null) =>
      controller.attach(
        view
          ? {
              injectJavaScript: (statement) => view.injectJavaScript(statement),
              clearCache: (includeDiskFiles) => view.clearCache?.(includeDiskFiles),
            }
          : undefined,
      ),
    [controller],
  );
  const onLoadStart = useCallback(
    (event: WebViewNavigationEvent) => controller.loadStarted(event.nativeEvent.url),
    [controller],
  );
  const onLoad = useCallback(
    (event: WebViewNavigationEvent) => controller.loadFinished(event.nativeEvent.url),
    [controller],
  );
  const onError = useCallback(
    (event: WebViewErrorEvent) => {
      event.preventDefault();
      controller.loadFailed(event.nativeEvent, true);
    },
    [controller],
  );
  const onSubResourceError = useCallback(
    (event: WebViewErrorEvent) => controller.loadFailed(event.nativeEvent, false),
    [controller],
  );
  const onMessage = useCallback(
    (event: WebViewMessageEvent) => controller.message(event.nativeEvent.data, event.nativeEvent.url),
    [controller],
  );
  const onRenderProcessGone = useCallback(
    (event: WebViewRenderProcessGoneEvent) =>
      controller.rendererGone(event.nativeEvent.didCrash ? 'crashed' : 'killed'),
    [controller],
  );
  const onContentProcessDidTerminate = useCallback(() => controller.rendererGone('unknown'), [controller]);

  // One source object for the view's life: its one load is never asked for again.
  const source = useMemo(
    () => (settings.url === undefined ? undefined : { uri: settings.url }),
    [settings.url],
  );

  // An address that cannot be loaded is never given: the view stays empty.
  if (source === undefined) return null;
  return (
    <WebView
      ref={attach}
      testID={`webView-${controller.id}`}
      source={source}
      style={
        settings.backgroundColor === undefined
          ? undefined
          : { backgroundColor: cssColor(settings.backgroundColor) }
      }
      javaScriptEnabled={settings.javaScriptEnabled}
      userAgent={settings.userAgent}
      injectedJavaScriptBeforeContentLoaded={settings.beforeContentScript}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      originWhitelist={everyOrigin}
      setSupportMultipleWindows
      onOpenWindow={noWindow}
      // Remote debugging of the page (chrome://inspect, Safari's Web Inspector) in debug builds only.
      webviewDebuggingEnabled={__DEV__}
      domStorageEnabled
      cacheEnabled
      geolocationEnabled={false}
      mediaCapturePermissionGrantType="deny"
      allowsFullscreenVideo={false}
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      scalesPageToFit
      renderError={noErrorView}
      onLoadStart={onLoadStart}
      onLoad={onLoad}
      onError={onError}
      onLoadSubResourceError={onSubResourceError}
      onMessage={onMessage}
      onRenderProcessGone={Platform.OS === 'android' ? onRenderProcessGone : undefined}
      onContentProcessDidTerminate={Platform.OS === 'ios' ? onContentProcessDidTerminate : undefined}
    />
  );
}
