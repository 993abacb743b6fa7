import { MaterialCommunityIcons } from './icons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { brand } from '../theme';

export const bannerColors = {
  success: { background: '#F0FDF4', border: '#BBF7D0', text: brand.successDark, icon: brand.success },
  failure: { background: brand.errorBackground, border: '#FECACA', text: brand.errorDark, icon: brand.error },
} as const;

/** The outcome of a form's last action: green for success, red for failure; nothing when empty. */
export function MessageBanner({ message, success }: { message: string; success: boolean }) {
  if (message === '') return null;
  const colors = success ? bannerColors.success : bannerColors.failure;
  return (
    <View
      style={[styles.banner, { backgroundColor: colors.background, borderColor: colors.border }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID={success ? 'message-banner-success' : 'message-banner-failure'}
    >
      <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden>
        <MaterialCommunityIcons
          name={success ? 'check-circle' : 'alert-circle'}
          size={20}
          color={colors.icon}
        />
      </View>
      <Text style={[styles.text, { color: colors.text }]}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 14,
  },
  text: { flex: 1, fontSize: 14, lineHeight: 20 },
});
