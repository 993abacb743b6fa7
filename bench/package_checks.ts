// Package checks: a generated package through the app's checks, which read the size, the
// first 4 and the last 1,024 bytes, against reading the whole file and scanning it. Each road
// runs in a child process of its own, so its peak memory is its own; the two take turns, round
// by round, each going first half the time, so a slow spell of the machine weighs on both.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { open, readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { checkPackage, type DownloadEnv } from '../src/pages/splash_page/auto_update';
import type { FileSystem, Platform } from '../src/platform/types';
import { median, recordFigure } from './results';

const MiB = 1024 * 1024;

/** The device's file system as the checks reach it: sizes from the file system, ranged reads. */
const nodeFiles: Pick<FileSystem, 'exists' | 'size' | 'readRange'> = {
  exists: async (p) =>
    stat(p).then(
      () => true,
      () => false,
    ),
  size: async (p) => (await stat(p)).size,
  readRange: async (p, offset, length) => {
    const handle = await open(p, 'r');
    try {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
    } finally {
      await handle.close();
    }
  },
};

const applicationId = 'org.brevant.rollwick';

const env = {
  platform: {
    fileSystem: nodeFiles,
    // The system's reading of the package, which the phone does: this app's, signed alike.
    android: { packageArchiveInfo: async () => ({ applicationId, sameSigner: true }) },
  } as unknown as Platform,
  applicationId,
  userAgent: 'bench',
  now: Date.now,
} satisfies DownloadEnv;

/** What the checks would cost without ranged reads: the whole file in memory, then scanned. */
async function wholeFileCheck(p: string): Promise<number> {
  const bytes = await readFile(p);
  if (bytes.length === 0 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) throw new Error('bad head');
  const from = Math.max(0, bytes.length - 1024);
  for (let i = from; i + 1 < bytes.length; i++)
    if (bytes[i] === 0x50 && bytes[i + 1] === 0x4b) return bytes.length;
  throw new Error('no structure');
}

/** A package-shaped file: local header at the start, end-of-directory record near the end. */
function writePackage(file: string, bytes: number): void {
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(MiB, 0x11);
  chunk.write('PK\x03\x04', 0, 'latin1');
  let written = 0;
  while (written < bytes) {
    const n = Math.min(chunk.length, bytes - written);
    writeSync(fd, chunk, 0, n);
    if (written === 0) chunk.write('\x11\x11\x11\x11', 0, 'latin1');
    written += n;
  }
  writeSync(fd, Buffer.from('PK\x05\x06', 'latin1'), 0, 4, bytes - 22);
  closeSync(fd);
}

async function child(road: string, file: string, iterations: number): Promise<void> {
  const check = road === 'ours' ? () => checkPackage(env, file) : () => wholeFileCheck(file);
  await check(); // warm
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t0 = performance.now();
    await check();
    times.push(performance.now() - t0);
  }
  process.stdout.write(JSON.stringify({ ms: median(times), maxRssKiB: process.resourceUsage().maxRSS }));
}

function run(road: string, file: string, iterations: number): { ms: number; maxRssKiB: number } {
  const out = execFileSync(
    process.execPath,
    [...process.execArgv, __filename, 'child', road, file, String(iterations)],
    {
      encoding: 'utf8',
    },
  );
  return JSON.parse(out);
}

async function main(): Promise<void> {
  if (process.argv[2] === 'child') return child(process.argv[3], process.argv[4], Number(process.argv[5]));
  const dir = mkdtempSync(path.join(os.tmpdir(), 'package-checks-'));
  try {
    const small = path.join(dir, 'small.apk');
    const large = path.join(dir, 'large.apk');
    writePackage(small, 10 * MiB);
    writePackage(large, 100 * MiB);
    const rounds = Number(process.env.BENCH_PACKAGE_ROUNDS ?? 5);
    type Run = { ms: number; maxRssKiB: number };
    const ours: Run[] = [];
    const whole: Run[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < rounds; round++) {
      let a: Run;
      let b: Run;
      if (round % 2) {
        b = run('whole', large, 10);
        a = run('ours', large, 2000);
      } else {
        a = run('ours', large, 2000);
        b = run('whole', large, 10);
      }
      ours.push(a);
      whole.push(b);
      ratios.push(b.ms / a.ms);
    }
    const oursSmall = run('ours', small, 2000);
    const wholeSmall = run('whole', small, 10);
    const peakMib = (runs: Run[]) => Math.round(Math.max(...runs.map((r) => r.maxRssKiB)) / 1024);
    recordFigure('package_checks', {
      ratio: median(ratios),
      target: 100,
      better: 'higher',
      baseline: 'reading and scanning the whole package file, in child processes taking turns with ours',
      package_mib: 100,
      rounds,
      round_ratios: ratios.map((r) => Math.round(r)),
      ours_ms: Number(median(ours.map((r) => r.ms)).toFixed(4)),
      baseline_ms: Number(median(whole.map((r) => r.ms)).toFixed(2)),
      ours_peak_rss_mib: peakMib(ours),
      ours_peak_rss_mib_at_10_mib: peakMib([oursSmall]),
      baseline_peak_rss_mib: peakMib(whole),
      baseline_peak_rss_mib_at_10_mib: peakMib([wholeSmall]),
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
