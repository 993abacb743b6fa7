import { settings } from '../settings';
import type { PackageInfo } from './types';

// The web build has no installed package: it reports what it was built as.
export const webPackageInfo: PackageInfo = {
  read: async () => ({ versionName: settings.versionName, buildNumber: String(settings.versionCode) }),
};
