/*
 * Checks the theme in two ways: by rendering cards under it and looking up the background actually
 * painted, and by generating the written-out tones again with the colour library. The first
 * catches a tinted card surface, the second a tone that no longer fits the brand colour.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { processColor, StyleSheet } from 'react-native';
import { Card, PaperProvider, Text } from 'react-native-paper';

import { brand, schemeTones, theme } from './theme';

// The nearest ancestor that paints a background, as a comparable colour value.
function backgroundOf(testID: string): unknown {
  // The search starts above the text, so its own style is not considered. Reaching the root
  // without a background gives undefined, which fails the comparison with white.
  for (let node = screen.getByTestId(testID).parent; node; node = node.parent) {
    const color = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (color !== undefined) return processColor(color);
  }
  return undefined;
}

// Fake timers let the press test run the card's animation to its end at once.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('theme', () => {
  it('paints cards white, a pressable one also while it is pressed', () => {
    render(
      <PaperProvider theme={theme}>
        <Card>
          <Text testID="plain">plain</Text>
        </Card>
        <Card onPress={() => undefined}>
          <Text testID="pressable">pressable</Text>
        </Card>
      </PaperProvider>,
    );
    const white = processColor(brand.card);
    expect(backgroundOf('plain')).toBe(white);
    expect(backgroundOf('pressable')).toBe(white);
    fireEvent(screen.getByText('pressable'), 'pressIn');
    act(() => jest.runAllTimers());
    expect(backgroundOf('pressable')).toBe(white);
  });

  it('holds the tones the colour library generates from the brand colour', () => {
    // The arguments after the colour select the light variant and the standard contrast level.
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(brand.primary)), false, 0);
    const generated = Object.fromEntries(
      Object.keys(schemeTones).map((name) => {
        // The keys of schemeTones double as the library's colour names, so a key the library lacks
        // would throw here.
        const color = MaterialDynamicColors[name as keyof typeof MaterialDynamicColors] as DynamicColor;
        return [name, hexFromArgb(color.getArgb(scheme))];
      }),
    );
    expect(schemeTones).toEqual(generated);
    // The primary is the brand colour itself, not a generated tone, so it is checked apart from
    // schemeTones.
    expect(theme.colors.primary).toBe(brand.primary);
    expect(theme.colors.secondaryContainer).toBe(generated.secondaryContainer);
  });
});
