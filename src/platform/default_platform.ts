import { createWebAndroidServices } from './android_services.web';
import { webAppProcess } from './app_process.web';
import { webHaptics } from './haptics.web';
import { createWebNfcReader } from './nfc.web';
import { webPackageInfo } from './package_info.web';
import { createWebPreferences } from './preferences.web';
import type { Platform } from './types';
import { unavailableChannel, unavailableDownloader, unavailableFileSystem } from './unavailable';

// The web build: a browser has no package installer or system commands; it opens addresses in a tab.
export function createDefaultPlatform(): Platform {
  return {
    preferences: createWebPreferences(),
    packageInfo: webPackageInfo,
    haptics: webHaptics,
    nfc: createWebNfcReader(),
    downloader: unavailableDownloader,
    fileSystem: unavailableFileSystem,
    android: createWebAndroidServices(),
    channel: unavailableChannel,
    process: webAppProcess,
  };
}
