import { requireOptionalNativeModule } from 'expo-modules-core';

import { NotPossibleError } from './unavailable';

interface IntentLauncherModule {
  startActivity(action: string, params: IntentParams): Promise<unknown>;
}

export interface IntentParams {
  data?: string;
  type?: string;
  flags?: number;
}

// The native side of expo-intent-launcher, called directly: the package's script carries its
// whole list of settings actions (17 KB in the bundle), of which the app names one.
const launcher = requireOptionalNativeModule<IntentLauncherModule>('ExpoIntentLauncher');

export const manageUnknownAppSources = 'android.settings.MANAGE_UNKNOWN_APP_SOURCES';

/** Starts the activity for `action`; resolves once the user comes back from it. */
export async function startActivityAsync(action: string, params: IntentParams = {}): Promise<void> {
  if (!launcher) throw new NotPossibleError('Launching an intent');
  if (!action) throw new TypeError('An intent needs an action');
  await launcher.startActivity(action, params);
}
