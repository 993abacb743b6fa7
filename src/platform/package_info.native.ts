/*
 * Reads the installed app's version through expo-application, whose null values become empty text.
 */
import * as Application from 'expo-application';

import type { PackageInfo } from './types';

export const nativePackageInfo: PackageInfo = {
  read: async () => ({
    versionName: Application.nativeApplicationVersion ?? '',
    buildNumber: Application.nativeBuildVersion ?? '',
  }),
};
