import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { brand } from '../theme';

/**
 * A form's full-width main button. While its action runs it is disabled and shows a white spinner
 * in place of its label; it keeps its label as its accessible name throughout.
 */
export function BusyButton({
  label,
  busy,
  disabled = false,
  onPress,
  testID,
}: {
  label: string;
  busy: boolean;
  disabled?: boolean;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={busy || disabled}
      accessibilityLabel={label}
      // The brand colour stays while busy so the white spinner shows; a plain disabled button greys out.
      style={[styles.button, busy && styles.busy]}
      contentStyle={styles.content}
      labelStyle={styles.label}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator size={20} color="#FFFFFF" testID={testID ? `${testID}-spinner` : undefined} />
      ) : (
        label
      )}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 12, alignSelf: 'stretch' },
  busy: { backgroundColor: brand.primary },
  // A floor, not a height: a larger system font grows the button instead of clipping its label.
  content: { minHeight: 52 },
  label: { fontSize: 16, fontWeight: '600' },
});
