import { nativeAppProcess } from './app_process.native';
import { nativeHaptics } from './haptics.native';
import { nativePackageInfo } from './package_info.native';
import { nativePreferences } from './preferences.native';
import type { Platform } from './types';
import {
  unavailableAndroid,
  unavailableChannel,
  unavailableDownloader,
  unavailableFileSystem,
  unavailableNfc,
} from './unavailable';

export function createDefaultPlatform(): Platform {
  return {
    preferences: nativePreferences,
    packageInfo: nativePackageInfo,
    haptics: nativeHaptics,
    nfc: unavailableNfc,
    downloader: unavailableDownloader,
    fileSystem: unavailableFileSystem,
    android: unavailableAndroid,
    channel: unavailableChannel,
    process: nativeAppProcess,
  };
}
