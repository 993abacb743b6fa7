import { File } from 'expo-file-system';

import { pathToUri } from './file_system.native';
import type { Downloader } from './types';

/** No data came for the allowed time: before the first byte, or between two. */
export class DownloadTimeoutError extends Error {
  constructor(phase: 'connect' | 'receive', ms: number) {
    super(
      phase === 'connect'
        ? `Download timed out: no data within ${ms / 1000} s of connecting`
        : `Download timed out: no data received for ${ms / 1000} s`,
    );
    this.name = 'DownloadTimeoutError';
  }
}

function removePartial(file: File) {
  try {
    if (file.exists) file.delete();
  } catch {
    // The caller removes what is left of failed downloads as well.
  }
}

// The library streams the body into the file and reports each chunk; it has no time-outs of
// ours, so a watchdog aborts it when the reports stop for too long.
export const nativeDownloader: Downloader = {
  async download(url, path, options) {
    if (!/^https?:\/\//i.test(url)) throw new Error(`Only http and https downloads are possible: ${url}`);
    const target = new File(pathToUri(path));
    const controller = new AbortController();
    let timedOut: DownloadTimeoutError | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const watch = (phase: 'connect' | 'receive', ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = new DownloadTimeoutError(phase, ms);
        controller.abort();
      }, ms);
    };

    watch('connect', options.connectTimeoutMs);
    try {
      await File.downloadFileAsync(url, target, {
        headers: options.headers,
        // Each attempt has a path of its own; whatever lies there is ours to replace.
        idempotent: true,
        signal: controller.signal,
        onProgress: ({ bytesWritten, totalBytes }) => {
          if (timedOut) return;
          watch('receive', options.receiveTimeoutMs);
          options.onProgress?.(bytesWritten, totalBytes);
        },
      });
      if (timedOut) throw timedOut;
    } catch (error) {
      removePartial(target);
      throw timedOut ?? error;
    } finally {
      clearTimeout(timer);
    }
  },
};
