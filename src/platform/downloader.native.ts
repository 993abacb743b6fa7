import { RollwickNative } from '../../modules/rollwick-native';
import type { Downloader } from './types';
import { NotPossibleError } from './unavailable';

let downloads = 0;

// The app's own module downloads with the connect and receive limits it is given: the download
// libraries at hand keep their HTTP client's 10-second defaults, which a phone on a slow update
// server runs into. Progress comes back as events, each naming its download.
export const nativeDownloader: Downloader = {
  async download(url, path, options) {
    if (!/^https?:\/\//i.test(url)) throw new Error(`Only http and https downloads are possible: ${url}`);
    const native = RollwickNative;
    if (!native) throw new NotPossibleError('Downloading packages');
    downloads += 1;
    const id = `download-${downloads}`;
    const subscription = native.addListener('onDownloadProgress', (event) => {
      if (event.id === id) options.onProgress?.(event.bytesWritten, event.totalBytes);
    });
    try {
      await native.downloadFile(
        id,
        url,
        path,
        options.headers,
        options.connectTimeoutMs,
        options.receiveTimeoutMs,
      );
    } finally {
      subscription.remove();
    }
  },
};
