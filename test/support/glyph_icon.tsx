import type { Text as TextType } from 'react-native';

// Stands in for Paper's own icon set in view tests: its font loads after a test has moved on,
// and only the glyph's name matters there.
const { Text } = jest.requireActual<{ Text: typeof TextType }>('react-native');

export default function GlyphIcon({ name }: { name: string }) {
  return <Text>{`[icon:${name}]`}</Text>;
}
