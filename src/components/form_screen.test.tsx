/*
 * Checks how `FormScreen` follows the keyboard. `Keyboard.addListener` is replaced by a fake that
 * keeps each handler by event name and records removals, so the test can raise and lower the
 * keyboard itself.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Keyboard, StyleSheet, Text } from 'react-native';

import { FormScreen } from './form_screen';

describe('form screen', () => {
  it('makes room for the keyboard while it is up and stops listening when closed', () => {
    const handlers = new Map<string, (event: { endCoordinates: { height: number } }) => void>();
    const removed: string[] = [];
    jest.spyOn(Keyboard, 'addListener').mockImplementation(((name: string, handler: never) => {
      handlers.set(name, handler);
      return { remove: () => removed.push(name) };
    }) as never);
    const { unmount } = render(
      <FormScreen testID="form">
        <Text>field</Text>
      </FormScreen>,
    );
    // Reads the style afresh on each call, because a keyboard event renders a new one. Flattening
    // lets the last `paddingBottom` win: 24 at rest, 24 + 300 = 324 with the keyboard up.
    const padding = () =>
      StyleSheet.flatten(screen.getByTestId('form').props.contentContainerStyle).paddingBottom;
    expect(screen.getByTestId('form').props.keyboardShouldPersistTaps).toBe('handled');
    expect(padding()).toBe(24);
    act(() => handlers.get('keyboardDidShow')!({ endCoordinates: { height: 300 } }));
    expect(padding()).toBe(324);
    act(() => handlers.get('keyboardDidHide')!({ endCoordinates: { height: 0 } }));
    expect(padding()).toBe(24);
    unmount();
    expect(removed.sort()).toEqual(['keyboardDidHide', 'keyboardDidShow']);
  });
});
