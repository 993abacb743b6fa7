import { requireOptionalNativeModule } from 'expo-modules-core';

export interface RollwickNativeModule {
  exitApp(code: number): void;
}

// Absent in Expo Go and on the web; callers fall back to their failure paths.
export const RollwickNative = requireOptionalNativeModule<RollwickNativeModule>('RollwickNative');
