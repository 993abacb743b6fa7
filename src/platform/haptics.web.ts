import type { HapticStrength, Haptics } from './types';

const pulseMs: Record<HapticStrength, number> = { light: 10, medium: 20, heavy: 40 };

// Browsers without vibration (desktop, iOS) simply feel nothing.
export const webHaptics: Haptics = {
  impact: async (strength) => {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(pulseMs[strength]);
    }
  },
};
