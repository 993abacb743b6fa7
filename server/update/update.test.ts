/*
 * Runs the update server on a local port and checks what a client receives from it: the version
 * answer, the download page and the package, first as normally served, then with faults switched
 * on. Most tests share one server; `setSwitches` bends its behaviour for a test, and a hook clears
 * that afterwards. Plain answers are read with `fetch`, while `download` serves where headers,
 * partial bodies or arrival times matter. `packageChecks` and `readZip` then judge the received
 * bytes without using the package builder's own code.
 */
import http from 'node:http';
import { crc32 as nodeCrc32, inflateRawSync } from 'node:zlib';

import type { Seed } from '../seed';
import { buildPackage, crc32 } from './package';
import { startUpdateServer, type UpdateServer } from './server';

const WEB = 'http://localhost:8081';
const MiB = 1024 * 1024;

function seedWith(release: Seed['release']): Seed {
  return { staff: [], students: [], tags: [], accounts: [], admins: [], release };
}

/**
 * 1.25 MiB is 1,310,720, so the package has 1,310,723 bytes: above the 1 MiB floor in
 * `packageChecks`, and 3 bytes past a multiple of 256 KiB, which the slow-package test relies on.
 */
const seed = seedWith({ versionCode: 7, versionName: '1.7.0', packageBytes: Math.round(1.25 * MiB) + 3 });

let server: UpdateServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests must build addresses from `server.url` or
  // `server.packageUrl`.
  server = await startUpdateServer({
    port: 0,
    seed,
    backendUrl: 'http://127.0.0.1:1',
    anonKey: 'anon-key',
    corsOrigins: [WEB],
  });
});

// An empty object puts every switch back to normal, so a fault set by one test cannot leak into
// the next on the shared server.
afterEach(() => server.setSwitches({}));

afterAll(async () => {
  // `server` is still undefined if the start failed; the `?.` keeps that first error from being
  // joined by a second one here.
  await server?.close();
});

/** The three checks the app applies to a downloaded package. */
function packageChecks(bytes: Buffer) {
  // The floor of 0 matters for short input: with 600 bytes, a start of -424 would count from the
  // end and skip the first 176 bytes.
  const tail = bytes.subarray(Math.max(0, bytes.length - 1024));
  let pkNearEnd = false;
  for (let i = 0; i + 1 < tail.length; i++) if (tail[i] === 0x50 && tail[i + 1] === 0x4b) pkNearEnd = true;
  return {
    signature: bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b,
    minimumSize: bytes.length >= MiB,
    pkNearEnd,
  };
}

/** Walks the archive from its end record and checks every entry's CRC with zlib's own. */
function readZip(bytes: Buffer): { name: string; content: Buffer }[] {
  // The end record is 22 bytes long only when the archive has no trailing comment, so a package
  // with one fails the signature check below.
  const end = bytes.length - 22;
  expect(bytes.readUInt32LE(end)).toBe(0x06054b50);
  const count = bytes.readUInt16LE(end + 10);
  const cdSize = bytes.readUInt32LE(end + 12);
  let at = bytes.readUInt32LE(end + 16);
  // The central directory must stop exactly where the end record starts, with no gap or overlap.
  expect(at + cdSize).toBe(end);
  const entries: { name: string; content: Buffer }[] = [];
  for (let i = 0; i < count; i++) {
    expect(bytes.readUInt32LE(at)).toBe(0x02014b50);
    const method = bytes.readUInt16LE(at + 10);
    const crc = bytes.readUInt32LE(at + 16);
    const compressed = bytes.readUInt32LE(at + 20);
    const size = bytes.readUInt32LE(at + 24);
    const nameLength = bytes.readUInt16LE(at + 28);
    const local = bytes.readUInt32LE(at + 42);
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
    expect(bytes.readUInt32LE(local)).toBe(0x04034b50);
    expect(bytes.toString('utf8', local + 30, local + 30 + nameLength)).toBe(name);
    // The extra field's length comes from the local header because it may differ from the one in
    // the central directory. The name length can be reused, as the names were just found equal.
    const dataStart = local + 30 + nameLength + bytes.readUInt16LE(local + 28);
    const data = bytes.subarray(dataStart, dataStart + compressed);
    // Method 8 is raw deflate; anything else is taken as stored, and the size and CRC checks then
    // fail if that was wrong.
    const content = method === 8 ? inflateRawSync(data) : Buffer.from(data);
    expect(content.length).toBe(size);
    expect(nodeCrc32(content)).toBe(crc);
    entries.push({ name, content });
    // A central record is 46 fixed bytes plus name, extra field and comment, all three of variable
    // length.
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return entries;
}

/** GET with the raw node client, so headers and the arrival of body pieces can be watched. */
function download(url: string): Promise<{
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  pieces: { at: number; bytes: number }[];
  error?: Error;
}> {
  // A failure before the response rejects; one after it resolves with `error` set and the bytes
  // received so far, so tests can inspect a cut body. A dropped connection may raise both
  // `aborted` and `error`, but only the first call to `finish` counts, since a promise settles
  // once.
  return new Promise((resolve, reject) => {
    const req = http.get(url, (res) => {
      const chunks: Buffer[] = [];
      const pieces: { at: number; bytes: number }[] = [];
      // The clock starts when the headers arrive, so `pieces` leaves out the connection time.
      const started = Date.now();
      const finish = (error?: Error) =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          pieces,
          error,
        });
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        pieces.push({ at: Date.now() - started, bytes: c.length });
      });
      res.on('end', () => finish());
      res.on('error', (e) => finish(e));
      res.on('aborted', () => finish(new Error('aborted')));
    });
    req.on('error', reject);
  });
}

describe('version checker', () => {
  test('names the release and where its package is', async () => {
    const res = await fetch(`${server.url}/version_checker.php`, { headers: { Origin: WEB } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(WEB);
    expect(await res.json()).toEqual({
      versionCode: 7,
      versionName: '1.7.0',
      apkUrl: `${server.url}/packages/brevant-7.apk`,
    });
    expect(server.packageUrl).toBe(`${server.url}/packages/brevant-7.apk`);
  });

  test('the download page links the package', async () => {
    const page = await (await fetch(`${server.url}/download.html`)).text();
    expect(page).toContain(`href="${server.url}/packages/brevant-7.apk"`);
    expect(page).toContain('1.7.0');
  });
});

describe('package', () => {
  test('is a sound ZIP of the release size that passes the package checks', async () => {
    const res = await download(server.packageUrl);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(Number(res.headers['content-length'])).toBe(seed.release.packageBytes);
    expect(res.body.length).toBe(seed.release.packageBytes);
    expect(packageChecks(res.body)).toEqual({ signature: true, minimumSize: true, pkNearEnd: true });
    const entries = readZip(res.body);
    expect(entries.map((e) => e.name)).toEqual(['AndroidManifest.xml', 'assets/payload.bin']);
    expect(entries[0].content.toString()).toContain('android:versionCode="7"');
  });

  test('the same release always gives the same bytes, another version other bytes', () => {
    const release = { versionCode: 3, versionName: '3', packageBytes: MiB };
    const a = buildPackage(release, 'app.id');
    expect(buildPackage(release, 'app.id').equals(a)).toBe(true);
    expect(buildPackage({ ...release, versionCode: 4 }, 'app.id').equals(a)).toBe(false);
  });

  test('crc32 matches zlib', () => {
    const data = Buffer.from('The quick brown fox jumps over the lazy dog');
    // This is the well-known CRC-32 value of this sentence, so the check does not depend on
    // another implementation.
    expect(crc32(data)).toBe(0x414fa339);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  // 100 bytes fails for size; 1,572,864.5 is large enough and fails for its fraction. The error
  // has to name `packageBytes`.
  test.each([
    ['too small to hold an archive', 100],
    ['not a whole number', 1.5 * MiB + 0.5],
  ])('a release size %s stops the start', async (_, packageBytes) => {
    await expect(
      startUpdateServer({ port: 0, seed: seedWith({ versionCode: 1, versionName: '1', packageBytes }) }),
    ).rejects.toThrow(/packageBytes/);
  });

  test('unknown paths get 404 JSON', async () => {
    // The release is version 7, so the address of version 6 is unknown to the server.
    const res = await fetch(`${server.url}/packages/brevant-6.apk`);
    expect(res.status).toBe(404);
    expect(typeof (await res.json()).error).toBe('string');
  });
});

describe('switches', () => {
  // A status alone brings a JSON error, a body alone goes out with 200, and both can be combined.
  // Bodies are compared as text because some are deliberately not valid JSON.
  test.each([
    [{ versionStatus: 503 }, 503, '{"error":"Version check unavailable (status 503)"}'],
    [{ versionBody: '<html>Bad gateway</html>' }, 200, '<html>Bad gateway</html>'],
    [{ versionBody: '{"versionCode": 9, "apk', versionStatus: 500 }, 500, '{"versionCode": 9, "apk'],
    [{ versionBody: '{"versionCode":"8","apkUrl":"x"}' }, 200, '{"versionCode":"8","apkUrl":"x"}'],
  ])('version checker with %j', async (switches, status, body) => {
    server.setSwitches(switches);
    const res = await fetch(`${server.url}/version_checker.php`);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
  });

  test('a cut version answer ends mid-body', async () => {
    server.setSwitches({ versionCutAfter: 10 });
    // `fetch` would reject while reading a cut body and lose the 10 bytes that did arrive.
    const res = await download(`${server.url}/version_checker.php`);
    expect(res.error).toBeDefined();
    expect(res.body.toString()).toBe('{"versionC');
  });

  test('a delayed version answer comes after the delay', async () => {
    server.setSwitches({ versionDelayMs: 150 });
    const started = Date.now();
    await (await fetch(`${server.url}/version_checker.php`)).json();
    // The 10 ms of slack absorbs timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  test('package status', async () => {
    server.setSwitches({ packageStatus: 404 });
    const res = await fetch(server.packageUrl);
    expect(res.status).toBe(404);
    // Clearing within the test shows that a new set of switches replaces the old one instead of
    // merging into it.
    server.setSwitches({});
    expect((await fetch(server.packageUrl, { method: 'HEAD' })).status).toBe(200);
  });

  test('no Content-Length: the package goes out chunked, complete', async () => {
    server.setSwitches({ packageNoLength: true });
    const res = await download(server.packageUrl);
    expect(res.headers['content-length']).toBeUndefined();
    expect(res.headers['transfer-encoding']).toBe('chunked');
    expect(res.body.length).toBe(seed.release.packageBytes);
    expect(packageChecks(res.body)).toEqual({ signature: true, minimumSize: true, pkNearEnd: true });
  });

  test('a slow package arrives piece by piece, complete', async () => {
    // Five chunks of 262,144 bytes make 1,310,720, and the last 3 bytes need a sixth.
    server.setSwitches({ packageSlowMs: 40, packageChunkBytes: 256 * 1024 });
    const res = await download(server.packageUrl);
    expect(res.body.length).toBe(seed.release.packageBytes);
    // 6 chunks, 5 waits between them
    expect(res.pieces[res.pieces.length - 1].at).toBeGreaterThanOrEqual(5 * 40 - 10);
    // Only an upper bound holds, since the network may split a chunk further.
    expect(res.pieces[0].bytes).toBeLessThanOrEqual(256 * 1024);
  });

  test('a cut package drops the connection after the given bytes', async () => {
    server.setSwitches({ packageCutAfter: 4096 });
    const res = await download(server.packageUrl);
    // The header still promises the full size, which is how the client can tell a cut from a
    // normal end.
    expect(Number(res.headers['content-length'])).toBe(seed.release.packageBytes);
    expect(res.error).toBeDefined();
    expect(res.body.length).toBe(4096);
  });

  test("a package body of the test's own", async () => {
    // Starts with the right signature and exceeds 1 MiB, but its last 1024 bytes are zeros, so
    // only the `pkNearEnd` check fails.
    const bad = Buffer.concat([Buffer.from('PK'), Buffer.alloc(2 * MiB)]);
    server.setSwitches({ packageBody: bad });
    const res = await download(server.packageUrl);
    expect(res.body.equals(bad)).toBe(true);
    expect(packageChecks(res.body).pkNearEnd).toBe(false);
  });

  test.each([
    [{ versionStatus: 99 }],
    [{ packageStatus: 200.5 }],
    [{ packageSlowMs: -1 }],
    [{ packageChunkBytes: 0 }],
  ])('refuses the switch %j', (switches) => {
    expect(() => server.setSwitches(switches)).toThrow(/switch/);
  });

  test('close() ends a slow download instead of waiting for it', async () => {
    // Uses its own server, as closing the shared one would break other tests. At 1024 bytes a
    // minute the download would need over 21 hours, so finishing at all proves that `close()` cut
    // it.
    const slow = await startUpdateServer({
      port: 0,
      seed,
      switches: { packageSlowMs: 60_000, packageChunkBytes: 1024 },
    });
    const pending = download(slow.packageUrl);
    // Gives the response time to begin; closing before the headers arrived would make `download`
    // reject instead of returning a partial body.
    await new Promise((r) => setTimeout(r, 100));
    await slow.close();
    const res = await pending;
    expect(res.body.length).toBeLessThan(seed.release.packageBytes);
  });
});
