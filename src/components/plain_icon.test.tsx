import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MaterialCommunityIcons, PlainIcon } from './icons';

let mockFontLoaded = true;
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => mockFontLoaded,
  loadAsync: () => new Promise(() => undefined),
}));

// The plain icon stands in for the icon set where drawing time counts: it must draw what the set
// draws, and leave the drawing to the set while the font is still loading.
describe('PlainIcon', () => {
  beforeEach(() => (mockFontLoaded = true));

  const drawn = (element: React.ReactElement) => {
    const view = render(element);
    const text = view.toJSON() as { props: { style: unknown }; children: string[] };
    const look = { glyph: text.children, style: StyleSheet.flatten(text.props.style as never) };
    view.unmount();
    return look;
  };

  it.each([
    ['delete', 24, '#DC2626'],
    ['tag-outline', 14, '#64748B'],
    ['check-circle-outline', 22, '#166534'],
  ] as const)('draws %s at %i in %s as the icon set does, once the font is loaded', (name, size, color) => {
    expect(drawn(<PlainIcon name={name} size={size} color={color} />)).toEqual(
      drawn(<MaterialCommunityIcons name={name} size={size} color={color} />),
    );
  });

  it('is the icon set itself while the font loads, which draws once it has', () => {
    mockFontLoaded = false;
    render(<PlainIcon name="delete" size={24} color="#DC2626" />);
    expect(screen.UNSAFE_getByType(MaterialCommunityIcons).props).toMatchObject({ name: 'delete', size: 24 });
  });
});
