import { DownloadTimeoutError, nativeDownloader } from './downloader.native';

// The library as a download the test drives: it reports chunks when told, ends when told, and
// stops (with the library's AbortError) when its signal is aborted.
type Progress = { bytesWritten: number; totalBytes: number };
const mockDownload = {
  calls: [] as { url: string; uri: string; options: Record<string, unknown> }[],
  report: (_p: Progress) => {},
  finish: () => {},
  fail: (_e: Error) => {},
  written: new Set<string>(),
};

jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return mockDownload.written.has(this.uri);
    }
    delete() {
      mockDownload.written.delete(this.uri);
    }
    static downloadFileAsync(
      url: string,
      file: File,
      options: { signal: AbortSignal; onProgress: (p: Progress) => void },
    ) {
      mockDownload.calls.push({ url, uri: file.uri, options });
      mockDownload.written.add(file.uri);
      return new Promise((resolve, reject) => {
        mockDownload.report = (p) => options.onProgress(p);
        mockDownload.finish = () => resolve(file);
        mockDownload.fail = reject;
        options.signal.addEventListener('abort', () => {
          const error = new Error('The operation was aborted.');
          error.name = 'AbortError';
          reject(error);
        });
      });
    }
  }
  return { File };
});

const path = '/data/user/0/app/files/brevant_update_1.apk';
const uri = 'file:///data/user/0/app/files/brevant_update_1.apk';
const options = (onProgress?: (r: number, t: number) => void) => ({
  headers: { 'User-Agent': 'BrevantRollwick/1.0' },
  connectTimeoutMs: 30_000,
  receiveTimeoutMs: 300_000,
  onProgress,
});

beforeEach(() => {
  jest.useFakeTimers();
  mockDownload.calls.length = 0;
  mockDownload.written.clear();
});

afterEach(() => jest.useRealTimers());

it('sends the headers to the file, passes every report on, and leaves no timer behind', async () => {
  const reports: [number, number][] = [];
  const done = nativeDownloader.download(
    'https://updates.example/app.apk',
    path,
    options((r, t) => reports.push([r, t])),
  );
  mockDownload.report({ bytesWritten: 10, totalBytes: -1 });
  mockDownload.report({ bytesWritten: 20, totalBytes: 40 });
  mockDownload.finish();
  await done;

  expect(mockDownload.calls).toHaveLength(1);
  expect(mockDownload.calls[0]).toMatchObject({
    url: 'https://updates.example/app.apk',
    uri,
    options: { headers: { 'User-Agent': 'BrevantRollwick/1.0' } },
  });
  expect(reports).toEqual([
    [10, -1],
    [20, 40],
  ]);
  expect(jest.getTimerCount()).toBe(0);
  expect(mockDownload.written.has(uri)).toBe(true);
});

describe('the watchdog', () => {
  it('aborts when no data came within the connect time-out, and removes the partial file', async () => {
    const done = nativeDownloader.download('https://updates.example/app.apk', path, options());
    const outcome = expect(done).rejects.toThrow(new DownloadTimeoutError('connect', 30_000));
    jest.advanceTimersByTime(30_000);
    await outcome;
    expect((mockDownload.calls[0].options.signal as AbortSignal).aborted).toBe(true);
    expect(mockDownload.written.has(uri)).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('allows the receive time-out between chunks, not the connect one, and aborts past it', async () => {
    const done = nativeDownloader.download('https://updates.example/app.apk', path, options());
    const outcome = expect(done).rejects.toThrow('Download timed out: no data received for 300 s');
    jest.advanceTimersByTime(29_000);
    mockDownload.report({ bytesWritten: 1, totalBytes: 100 });
    jest.advanceTimersByTime(299_000);
    mockDownload.report({ bytesWritten: 2, totalBytes: 100 });
    jest.advanceTimersByTime(299_999);
    expect((mockDownload.calls[0].options.signal as AbortSignal).aborted).toBe(false);
    jest.advanceTimersByTime(1);
    await outcome;
  });
});

it("passes the library's failure on and removes what was written", async () => {
  const done = nativeDownloader.download('https://updates.example/app.apk', path, options());
  mockDownload.fail(new Error('UnableToDownload: response has status: 404'));
  await expect(done).rejects.toThrow('response has status: 404');
  expect(mockDownload.written.has(uri)).toBe(false);
  expect(jest.getTimerCount()).toBe(0);
});

it.each(['ftp://updates.example/app.apk', 'file:///sdcard/app.apk', 'updates.example/app.apk'])(
  'refuses %s without starting a download',
  async (url) => {
    await expect(nativeDownloader.download(url, path, options())).rejects.toThrow('Only http and https');
    expect(mockDownload.calls).toHaveLength(0);
  },
);
