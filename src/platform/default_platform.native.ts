import { nativeAndroidServices } from './android_services.native';
import { nativeAppProcess } from './app_process.native';
import { nativeDownloader } from './downloader.native';
import { nativeFileSystem } from './file_system.native';
import { nativeHaptics } from './haptics.native';
import { nativeChannel } from './method_channel.native';
import { nativeNfc } from './nfc.native';
import { nativePackageInfo } from './package_info.native';
import { nativePreferences } from './preferences.native';
import type { Platform } from './types';

export function createDefaultPlatform(): Platform {
  return {
    preferences: nativePreferences,
    packageInfo: nativePackageInfo,
    haptics: nativeHaptics,
    nfc: nativeNfc,
    downloader: nativeDownloader,
    fileSystem: nativeFileSystem,
    android: nativeAndroidServices,
    channel: nativeChannel,
    process: nativeAppProcess,
  };
}
