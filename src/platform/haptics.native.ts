import * as ExpoHaptics from 'expo-haptics';

import type { HapticStrength, Haptics } from './types';

const styles: Record<HapticStrength, ExpoHaptics.ImpactFeedbackStyle> = {
  light: ExpoHaptics.ImpactFeedbackStyle.Light,
  medium: ExpoHaptics.ImpactFeedbackStyle.Medium,
  heavy: ExpoHaptics.ImpactFeedbackStyle.Heavy,
};

export const nativeHaptics: Haptics = {
  impact: (strength) => ExpoHaptics.impactAsync(styles[strength]),
};
