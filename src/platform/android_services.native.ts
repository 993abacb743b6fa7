import { Linking } from 'react-native';

import { RollwickNative, type RollwickNativeModule } from '../../modules/rollwick-native';
import { settings } from '../settings';
import { manageUnknownAppSources, startActivityAsync } from './intent_launcher';
import type { AndroidServices } from './types';
import { NotPossibleError } from './unavailable';

function appModule(what: string): RollwickNativeModule {
  if (!RollwickNative) throw new NotPossibleError(what);
  return RollwickNative;
}

// Intents through expo-intent-launcher's native module, addresses through Linking, the rest
// through the app's own module. Without that module (a development client) each answers as
// "not possible".
export const nativeAndroidServices: AndroidServices = {
  async installPermission(request) {
    if (!RollwickNative) return false;
    if (RollwickNative.canRequestPackageInstalls()) return true;
    if (!request) return false;
    // Resolves once the user comes back from the settings page; the answer is read afresh then.
    await startActivityAsync(manageUnknownAppSources, { data: `package:${settings.applicationId}` });
    return RollwickNative.canRequestPackageInstalls();
  },

  async openFile(path, mimeType) {
    if (!RollwickNative) {
      return { opened: false, kind: 'error', message: 'Opening files is not possible on this device' };
    }
    return RollwickNative.openFile(path, mimeType);
  },

  async launchIntent({ action, data, type, flags }) {
    await startActivityAsync(action, { data, type, flags });
  },

  canOpenUrl: (url) => Linking.canOpenURL(url),

  // Linking rejects when nothing opened the address; that failure goes to the caller with its reason.
  async openUrl(url) {
    await Linking.openURL(url);
    return true;
  },

  async runCommand(command, args) {
    return appModule('Running a system command').runCommand(command, [...args]);
  },

  async packageArchiveInfo(path) {
    return RollwickNative ? RollwickNative.packageArchiveInfo(path) : null;
  },
};
