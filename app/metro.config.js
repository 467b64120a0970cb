// The bundler's settings: Expo's, less what the app does not use.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The gesture library loads the animation library when it finds it, to run gestures on the UI
// thread of phones; in the browser nothing of the app runs through it, and it is a fifth of the
// bundle. The drawer's web version animates with CSS. In the browser both are left unresolved, as
// if not installed: the gesture library asks for them in a try block, which the bundler keeps as an
// optional dependency that throws when required. (An empty module would count as found, and the
// gesture library reads members of what it finds as soon as it loads.)
const phoneOnly = new Set(['react-native-reanimated', 'react-native-worklets']);
// The UI kit draws its icons from a whole icon font, which it looks for under three names; the
// app's own set holds just the icons shown.
const iconSet = path.join(__dirname, 'src/widgets/icons.ts');
const iconFontNames = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

const resolveRequest = config.resolver.resolveRequest ?? ((context, moduleName, platform) => context.resolveRequest(context, moduleName, platform));
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && phoneOnly.has(moduleName)) throw new Error(`${moduleName} runs only on phones and is left out of the web build`);
  if (iconFontNames.has(moduleName)) return { type: 'sourceFile', filePath: iconSet };
  return resolveRequest(context, moduleName, platform);
};

module.exports = config;
