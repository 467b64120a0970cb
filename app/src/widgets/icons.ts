import createIconSet from '@expo/vector-icons/createIconSet';
import { createElement, type ComponentProps } from 'react';
import glyphs from '../../assets/fonts/mireltaIcons.json';

/**
 * The icons the app shows, by their names in the UI kit's icon set, drawn from a font cut down to
 * them (scripts/subsetIcons.mjs makes it). The bundler hands this set to the UI kit in place of
 * its whole icon font, which is 1.3 MB for the nine icons used.
 */
const FontIcons = createIconSet(glyphs, 'mirelta-icons', require('../../assets/fonts/MireltaIcons.ttf') as number | string);

/**
 * Every icon stands inside a named button or beside its label: screen readers pass over it (the
 * UI kit would give it, in the browser, the role of a picture without a name).
 */
function MireltaIcons(props: ComponentProps<typeof FontIcons>) {
  return createElement(FontIcons, { ...props, role: undefined, 'aria-hidden': true });
}

export default MireltaIcons;
