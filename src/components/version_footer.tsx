import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { brand } from '../theme';

/** "Version " and the installed version, once it is known. */
export function VersionFooter({ version }: { version: string | null }) {
  return (
    <Text style={styles.footer} testID="version-footer">
      {`Version ${version ?? ''}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  footer: { color: brand.textSecondary, fontSize: 12, textAlign: 'center' },
});
