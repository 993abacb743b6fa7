import { nativeDownloader } from './downloader.native';

// The app's module as the test drives it: each download ends when told, and events go to every
// listener, as the module's event emitter does.
type Progress = { id: string; bytesWritten: number; totalBytes: number };
const mockModule = {
  present: true,
  listeners: new Set<(e: Progress) => void>(),
  calls: [] as { args: unknown[]; finish: () => void; fail: (e: Error) => void }[],
};

jest.mock('../../modules/rollwick-native', () => ({
  get RollwickNative() {
    if (!mockModule.present) return null;
    return {
      addListener: (_name: string, listener: (e: Progress) => void) => {
        mockModule.listeners.add(listener);
        return { remove: () => mockModule.listeners.delete(listener) };
      },
      downloadFile: (...args: unknown[]) =>
        new Promise<void>((finish, fail) => mockModule.calls.push({ args, finish: () => finish(), fail })),
    };
  },
}));

const emit = (e: Progress) => mockModule.listeners.forEach((l) => l(e));
const path = '/data/user/0/app/files/brevant_update_1.apk';
const options = (onProgress?: (r: number, t: number) => void) => ({
  headers: { 'User-Agent': 'BrevantRollwick/1.0' },
  connectTimeoutMs: 30_000,
  receiveTimeoutMs: 300_000,
  onProgress,
});

beforeEach(() => {
  mockModule.present = true;
  mockModule.listeners.clear();
  mockModule.calls.length = 0;
});

it('hands the address, file, headers and both limits to the module and passes its own progress on', async () => {
  const first: [number, number][] = [];
  const second: [number, number][] = [];
  const one = nativeDownloader.download(
    'https://updates.example/a.apk',
    path,
    options((r, t) => first.push([r, t])),
  );
  const two = nativeDownloader.download(
    'https://updates.example/b.apk',
    `${path}2`,
    options((r, t) => second.push([r, t])),
  );
  const [a, b] = mockModule.calls;
  expect(a.args.slice(1)).toEqual([
    'https://updates.example/a.apk',
    path,
    { 'User-Agent': 'BrevantRollwick/1.0' },
    30_000,
    300_000,
  ]);
  expect(a.args[0]).not.toBe(b.args[0]);

  emit({ id: a.args[0] as string, bytesWritten: 10, totalBytes: -1 });
  emit({ id: b.args[0] as string, bytesWritten: 5, totalBytes: 40 });
  emit({ id: a.args[0] as string, bytesWritten: 20, totalBytes: -1 });
  a.finish();
  await one;
  // The first download's listener is gone; the second still hears its own.
  expect(mockModule.listeners.size).toBe(1);
  b.fail(new Error('Download timed out: no data received for 300 s'));
  await expect(two).rejects.toThrow('no data received for 300 s');

  expect(first).toEqual([
    [10, -1],
    [20, -1],
  ]);
  expect(second).toEqual([[5, 40]]);
  expect(mockModule.listeners.size).toBe(0);
});

it.each(['ftp://updates.example/app.apk', 'file:///sdcard/app.apk', 'updates.example/app.apk'])(
  'refuses %s without starting a download',
  async (url) => {
    await expect(nativeDownloader.download(url, path, options())).rejects.toThrow('Only http and https');
    expect(mockModule.calls).toHaveLength(0);
  },
);

it("takes the failure path where the app's module is absent", async () => {
  mockModule.present = false;
  await expect(nativeDownloader.download('https://updates.example/a.apk', path, options())).rejects.toThrow(
    'Downloading packages is not possible on this device',
  );
});
