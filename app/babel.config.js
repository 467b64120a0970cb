// Expo's preset, and on phones the worklets' bundle mode: a worker runtime then loads modules of
// the app's own bundle, which is how the photo conversion (src/platform/conversions.ts) reaches
// the image code there. The browser keeps the preset's defaults. (Jest compiles the screens with
// Expo's preset from the repository's root and does not read this file.)
module.exports = (api) => {
  const phone = api.caller((caller) => caller?.platform === 'ios' || caller?.platform === 'android');
  if (!phone) return { presets: ['babel-preset-expo'] };
  return {
    // The preset would add the worklets plugin without options: it is added here with them.
    presets: [['babel-preset-expo', { worklets: false, reanimated: false }]],
    plugins: [['react-native-worklets/plugin', { bundleMode: true }]],
  };
};
