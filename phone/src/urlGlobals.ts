import { setupURLPolyfill } from 'react-native-url-polyfill';

// React Native's own URL only picks addresses apart with patterns: it validates nothing, has no
// `URL.canParse` and leaves origins unnormalised. The app parses every address by the standard.
setupURLPolyfill();
