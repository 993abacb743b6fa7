import createIconSet from '@expo/vector-icons/createIconSet';

import { communityGlyphs, materialGlyphs } from './icon_glyphs';

// The icon sets hold only the glyphs the app shows: the full glyph maps are several hundred
// kilobytes of script, and the full fonts 1.7 MB, that every start would load. The fonts are the
// icon package's own cut down to those glyphs (scripts/icon_fonts.ts), so each icon looks as
// before. The bundler also hands this module to the component library in place of its own icon
// set (see metro.config.js), so its buttons use these glyphs. A name missing from the list
// shows as "?": icons.test.ts checks every name the sources use, and that the fonts hold them.

export { communityGlyphs, materialGlyphs };

/**
 * A glyph of an icon font is a private-use character: a screen reader would read it out, and a
 * title's accessible name would start with it. Every icon here is drawn beside words or inside
 * a button named by its label, so each is hidden from the accessibility tree unless told not to.
 */
export const decorativeIconProps = {
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;

function decorative<T extends { defaultProps: unknown }>(iconSet: T): T {
  iconSet.defaultProps = { ...(iconSet.defaultProps as object), ...decorativeIconProps };
  return iconSet;
}

export const MaterialCommunityIcons = decorative(
  createIconSet(
    communityGlyphs,
    'material-community',
    require('../../assets/fonts/MaterialCommunityIcons.subset.ttf'),
  ),
);

export const MaterialIcons = decorative(
  createIconSet(materialGlyphs, 'material', require('../../assets/fonts/MaterialIcons.subset.ttf')),
);

export default MaterialCommunityIcons;
