import createIconSet from '@expo/vector-icons/createIconSet';
import glyphs from '../../assets/fonts/mireltaIcons.json';

/**
 * The icons the app shows, by their names in the UI kit's icon set, drawn from a font cut down to
 * them (scripts/subsetIcons.mjs makes it). The bundler hands this set to the UI kit in place of
 * its whole icon font, which is 1.3 MB for the nine icons used.
 */
const MireltaIcons = createIconSet(glyphs, 'mirelta-icons', require('../../assets/fonts/MireltaIcons.ttf') as number | string);

export default MireltaIcons;
