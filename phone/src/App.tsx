import './textCodingGlobals';
import './urlGlobals';
import { useEffect, useState } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { defaultBuildSettings } from '../../src/app/buildSettings.js';
import { main } from '../../src/app/main.js';
import { errorText } from '../../src/base/errorText.js';
import { Screens } from './display/Screens';
import { createPhonePlatform, type PhonePlatform } from './platform/createPhonePlatform';

/** The phone app: one platform per process, the core's `main` on it with the build's settings. */
export default function App({ platform: given }: { readonly platform?: PhonePlatform }) {
  const [platform] = useState(() => given ?? createPhonePlatform());
  useEffect(() => {
    main(platform, defaultBuildSettings).catch((error: unknown) =>
      platform.log.write(`The app could not start: ${errorText(error)}`),
    );
    return () => platform.display.disconnect();
  }, [platform]);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <Screens display={platform.display} />
    </SafeAreaProvider>
  );
}
