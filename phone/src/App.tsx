import './textCodingGlobals';
import './urlGlobals';
import { useEffect, useState } from 'react';
import { initialWindowMetrics, type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { defaultBuildSettings } from '../../src/app/buildSettings.js';
import { main } from '../../src/app/main.js';
import { Screens } from './display/Screens';
import { createPhonePlatform, type PhonePlatform } from './platform/createPhonePlatform';

/** Until the system has told the insets: the screens are drawn at once, edge to edge. */
const noInsets: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

/** The process's platform, made by the first mount of the app. */
let processPlatform: PhonePlatform | undefined;

function theProcessPlatform(): PhonePlatform {
  processPlatform ??= createPhonePlatform();
  return processPlatform;
}
/** Platforms whose core runs: each starts once, however often the app is mounted on it. */
const running = new WeakSet<PhonePlatform>();

/**
 * The phone app: one platform per process, the core's `main` on it with the build's settings.
 * The JavaScript runtime can outlive the activity (Android 11 and earlier finish it on the last
 * back press and keep the process); the next start mounts the app again, which then shows the
 * core already running instead of starting a second one beside it.
 */
export default function App({ platform: given }: { readonly platform?: PhonePlatform }) {
  const [platform] = useState(() => given ?? theProcessPlatform());
  useEffect(() => {
    if (running.has(platform)) {
      platform.display.reconnect();
    } else {
      running.add(platform);
      // A start that fails is a fatal error of the app: React Native's own handler reports it
      // (the red screen in a debug build, the crash path in a release build).
      main(platform, defaultBuildSettings).catch((error: unknown) =>
        ErrorUtils.getGlobalHandler()(error, true),
      );
    }
    return () => platform.display.disconnect();
  }, [platform]);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? noInsets}>
      <Screens display={platform.display} />
    </SafeAreaProvider>
  );
}
