// Makes the app's icon font: the few icons it shows, cut out of the Material Design Icons font
// that the UI kit draws its icons from (1.3 MB whole). The names are the keys of
// assets/fonts/mireltaIcons.json; this fills in their code points and writes the font beside it.
// Run it after adding an icon name there: node scripts/subsetIcons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const fonts = join(dirname(fileURLToPath(import.meta.url)), '../assets/fonts');
const vendor = join(dirname(require.resolve('@expo/vector-icons/package.json')), 'build/vendor/react-native-vector-icons');
const fullMap = JSON.parse(readFileSync(join(vendor, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'));
const mapPath = join(fonts, 'mireltaIcons.json');

const names = Object.keys(JSON.parse(readFileSync(mapPath, 'utf8'))).sort();
const missing = names.filter((name) => !(name in fullMap));
if (missing.length) throw new Error(`Not in the icon font: ${missing.join(', ')}`);
const glyphs = Object.fromEntries(names.map((name) => [name, fullMap[name]]));

const font = await subsetFont(readFileSync(join(vendor, 'Fonts/MaterialCommunityIcons.ttf')), String.fromCodePoint(...Object.values(glyphs)), {
  targetFormat: 'truetype',
});
writeFileSync(join(fonts, 'MireltaIcons.ttf'), font);
writeFileSync(mapPath, `${JSON.stringify(glyphs, null, 2)}\n`);
console.log(`${names.length} icons, ${font.length} bytes`);
