// Hermes lacks a TextDecoder that knows latin1, which the PNG code needs as it loads.
import '@mirelta/imaging/polyfills';
// React Native's own URL is partial; cookies and address encoding need the full WHATWG one.
import 'react-native-url-polyfill/auto';
