import { nativeAppProcess } from './app_process.native';
import { nativeFileSystem } from './file_system.native';
import { nativeHaptics } from './haptics.native';
import { nativeNfc } from './nfc.native';
import { nativePackageInfo } from './package_info.native';
import { nativePreferences } from './preferences.native';
import type { Platform } from './types';
import { unavailableAndroid, unavailableChannel, unavailableDownloader } from './unavailable';

export function createDefaultPlatform(): Platform {
  return {
    preferences: nativePreferences,
    packageInfo: nativePackageInfo,
    haptics: nativeHaptics,
    nfc: nativeNfc,
    downloader: unavailableDownloader,
    fileSystem: nativeFileSystem,
    android: unavailableAndroid,
    channel: unavailableChannel,
    process: nativeAppProcess,
  };
}
