// React Native's own URL is partial; cookies and address encoding need the full WHATWG one.
import 'react-native-url-polyfill/auto';
