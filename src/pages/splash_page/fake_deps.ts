// Dependencies of the start-up screen for tests: a fake platform, a navigator and logging that
// record what they are asked, and an update server that answers "nothing new" unless told.
import type { Navigator, RouteName } from '../../navigation';
import { createFakePlatform, type FakeFileSystem, type FakePlatform } from '../../platform/fake';
import type { DownloadOptions, Downloader } from '../../platform/types';
import type { Backend } from '../../services/supabase_service';
import type { SplashDeps, SplashLogging } from './model';
import type { FetchLike } from './update_check';

/**
 * The logger's method name comes first and its arguments follow, so logEvent('a', 1) is stored as
 * ['logEvent', 'a', 1].
 */
export type LogCall = [keyof SplashLogging, ...unknown[]];

export interface FakeSplash {
  deps: SplashDeps;
  platform: FakePlatform;
  routes: [string, RouteName][];
  logs: LogCall[];
}

export const fakeUpdateServer = 'http://127.0.0.1:8788';

/** A fetch that answers every request with this status and JSON body. */
export function answering(status: number, body: unknown): FetchLike {
  // A string body goes out unchanged, which lets a test answer with text that is not JSON. Each
  // request gets a new Response because a body can be read only once.
  return async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

export function fakeSplashDeps(
  overrides: Partial<SplashDeps> = {},
  platform = createFakePlatform(),
): FakeSplash {
  // The closures below push into these same arrays that the caller receives, so calls made later
  // show up in them.
  const routes: [string, RouteName][] = [];
  const logs: LogCall[] = [];
  const navigator = {
    push: (r: RouteName) => void routes.push(['push', r]),
    replace: (r: RouteName) => void routes.push(['replace', r]),
    resetTo: (r: RouteName) => void routes.push(['resetTo', r]),
    // Going back leaves no entry in `routes`.
    pop: () => undefined,
  } as Navigator;
  const record =
    (name: keyof SplashLogging) =>
    async (...args: unknown[]) =>
      void logs.push([name, ...args]);
  const logging: SplashLogging = {
    logEvent: record('logEvent'),
    logError: record('logError'),
    logUserAction: record('logUserAction'),
    logPerformance: record('logPerformance'),
    logUpdateAnalytics: record('logUpdateAnalytics'),
  };
  const deps: SplashDeps = {
    navigator,
    platform: () => platform,
    // The cast is needed because only currentSession exists here; its null answer stands for
    // nobody signed in.
    backend: () => ({ currentSession: async () => null }) as unknown as Backend,
    logging,
    cleanupOldApks: async () => undefined,
    fetch: answering(200, { versionCode: 1, apkUrl: `${fakeUpdateServer}/packages/brevant-1.apk` }),
    versionCheckerUrl: `${fakeUpdateServer}/version_checker.php`,
    downloadPageUrl: `${fakeUpdateServer}/download.html`,
    applicationId: 'org.brevant.rollwick',
    downloadUserAgent: 'BrevantRollwick/1.0',
    fileProviderChannel: 'org.brevant.rollwick/fileprovider',
    ...overrides,
  };
  return { deps, platform, routes, logs };
}

/** A download client over fetch that writes into the in-memory file system. */
export function fetchDownloader(
  files: FakeFileSystem,
  asked: { url: string; options: DownloadOptions }[] = [],
): Downloader {
  return {
    async download(url, path, options) {
      // Noted before the request, so a download that fails is still listed.
      asked.push({ url, options });
      // This is the global fetch, not the one in the deps, so answers set with `answering` do not
      // reach it.
      const response = await fetch(url, { headers: options.headers });
      if (response.status < 200 || response.status > 299)
        throw new Error(`Download failed with status ${response.status}`);
      const length = response.headers.get('content-length');
      // Without a content-length header the total is reported as -1.
      const total = length === null ? -1 : Number(length);
      const reader = response.body!.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
        options.onProgress?.(received, total);
      }
      // The chunks are joined once the size is known: chunks of 3 and 5 bytes land at offsets 0
      // and 3 of an 8-byte array.
      const body = new Uint8Array(received);
      let at = 0;
      for (const chunk of chunks) {
        body.set(chunk, at);
        at += chunk.length;
      }
      // The file appears only after the whole body was read, so a broken download leaves none.
      files.addFile(path, { contents: body });
    },
  };
}
