import { useEffect, useState, type ReactNode } from 'react';
import { Keyboard, Platform, ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { brand } from '../theme';

/**
 * The scrolling body of a form screen. Taps on buttons and suggestion rows land while the keyboard
 * is up, and the bottom padding grows by the keyboard's height so the last fields can be scrolled
 * above it.
 */
export function FormScreen({
  children,
  contentStyle,
  testID,
}: {
  children: ReactNode;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const keyboardHeight = useKeyboardHeight();
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, contentStyle, { paddingBottom: 24 + keyboardHeight }]}
      keyboardShouldPersistTaps="handled"
      testID={testID}
    >
      {children}
    </ScrollView>
  );
}

function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (Platform.OS === 'web') return;
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: brand.background },
  content: { flexGrow: 1, padding: 24 },
});
