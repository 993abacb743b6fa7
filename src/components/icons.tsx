import createIconSet from '@expo/vector-icons/createIconSet';
import { isLoaded } from 'expo-font';
import { StyleSheet, Text, type TextStyle } from 'react-native';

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

const communityFamily = 'material-community';

export const MaterialCommunityIcons = decorative(
  createIconSet(
    communityGlyphs,
    communityFamily,
    require('../../assets/fonts/MaterialCommunityIcons.subset.ttf'),
  ),
);

const glyphStyles = new Map<string, TextStyle>();

/** The icon set's own style for a glyph, made once for each size and colour. */
function glyphStyle(size: number, color: string): TextStyle {
  const key = `${size} ${color}`;
  let style = glyphStyles.get(key);
  if (!style) {
    style = StyleSheet.create({
      glyph: {
        fontSize: size,
        color,
        fontFamily: communityFamily,
        fontWeight: 'normal',
        fontStyle: 'normal',
      },
    }).glyph;
    glyphStyles.set(key, style);
  }
  return style;
}

/**
 * The glyph `MaterialCommunityIcons` draws, where drawing time counts (the rows a list mounts a
 * screenful at a time, a scan's outcome): one text with a style made once, where the icon is two
 * components and a style made at each draw. On a slow phone the rows' icons were nearly half of
 * a search keystroke that changed the rows. Until the font is loaded it is the icon itself,
 * which waits for the font.
 */
export function PlainIcon({
  name,
  size,
  color,
}: {
  name: keyof typeof communityGlyphs;
  size: number;
  color: string;
}) {
  if (!isLoaded(communityFamily)) return <MaterialCommunityIcons name={name} size={size} color={color} />;
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      style={glyphStyle(size, color)}
      {...decorativeIconProps}
    >
      {String.fromCodePoint(communityGlyphs[name])}
    </Text>
  );
}

export const MaterialIcons = decorative(
  createIconSet(materialGlyphs, 'material', require('../../assets/fonts/MaterialIcons.subset.ttf')),
);

export default MaterialCommunityIcons;
