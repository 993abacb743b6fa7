import type { AndroidServices } from './types';
import { unavailableAndroid } from './unavailable';

// A browser has no package installer, intents or system commands, but it opens an address in a
// new tab. Only web addresses: anything else (a file, an intent) is not the browser's to open.
const webAddress = (url: string) => /^https?:\/\//i.test(url);

export function createWebAndroidServices(
  win: Pick<Window, 'open'> | null = typeof window !== 'undefined' ? window : null,
): AndroidServices {
  return {
    ...unavailableAndroid,
    canOpenUrl: async (url) => win !== null && webAddress(url),
    async openUrl(url) {
      if (win === null || !webAddress(url)) return false;
      // A blocked pop-up gives no window; the opened page gets no hold on this one.
      const opened = win.open(url, '_blank');
      if (!opened) return false;
      opened.opener = null;
      return true;
    },
  };
}
