// The exported web app, kept between runs and rebuilt only when its settings or sources change.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { writeIconFonts } from './icon_fonts';
import { formatBytes, groupResidentBytes } from './process_memory';

export const projectRoot = path.resolve(__dirname, '..');

/** What the web bundle is made of; tests and native-only folders are left out. */
const sourceEntries = [
  'src',
  'assets',
  'modules',
  'index.ts',
  'app.config.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'config',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];

const skipped = (name: string) =>
  name.startsWith('.') ||
  name === 'node_modules' ||
  name === 'android' ||
  name === 'ios' ||
  /\.test\.[jt]sx?$/.test(name);

async function hashEntry(hash: ReturnType<typeof createHash>, root: string, relative: string): Promise<void> {
  const full = path.join(root, relative);
  let stat;
  try {
    stat = await fs.stat(full);
  } catch {
    return;
  }
  if (stat.isDirectory()) {
    const names = (await fs.readdir(full)).filter((n) => !skipped(n)).sort();
    for (const name of names) await hashEntry(hash, root, path.posix.join(relative, name));
  } else if (stat.isFile()) {
    hash.update(`${relative}\0${stat.size}\0`);
    hash.update(await fs.readFile(full));
    hash.update('\0');
  }
}

export async function sourcesHash(root: string = projectRoot): Promise<string> {
  const hash = createHash('sha256');
  for (const entry of sourceEntries) await hashEntry(hash, root, entry);
  return hash.digest('hex');
}

/** One value for the settings and sources of a build. Holds no setting in the clear. */
export function buildStamp(settings: unknown, sources: string): string {
  return createHash('sha256').update(JSON.stringify({ settings, sources })).digest('hex');
}

export const stampFile = (webDir: string) => path.join(webDir, '.build-stamp');

export async function currentStamp(webDir: string): Promise<string | null> {
  try {
    if (!existsSync(path.join(webDir, 'index.html'))) return null;
    return (await fs.readFile(stampFile(webDir), 'utf8')).trim();
  } catch {
    return null;
  }
}

/** How much the export may take: bundler workers and the heap of each of its processes. */
export interface BuildLimits {
  workers: number;
  heapMb: number;
}

// Measured on cold exports of this app on a busy 15-core machine: 14 workers (the bundler's own
// choice) held 2.6 GB at once, 2 workers with a 1 GB heap 1.1 GB, and took only 15% longer.
export const defaultBuildLimits: BuildLimits = { workers: 2, heapMb: 1024 };

function positiveInt(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`${name} must be a whole number of at least 1, not "${value}"`);
  return n;
}

/** The limits, movable with WEB_BUILD_WORKERS and WEB_BUILD_HEAP_MB. */
export function buildLimits(env: Record<string, string | undefined> = process.env): BuildLimits {
  return {
    workers: positiveInt('WEB_BUILD_WORKERS', env.WEB_BUILD_WORKERS, defaultBuildLimits.workers),
    heapMb: positiveInt('WEB_BUILD_HEAP_MB', env.WEB_BUILD_HEAP_MB, defaultBuildLimits.heapMb),
  };
}

/** What the user reads when the export did not finish. */
export function exportFailure(
  code: number | string,
  tail: readonly string[],
  peakBytes: number | null,
  limits: BuildLimits,
): string {
  const peak = peakBytes === null ? '' : `; its processes held ${formatBytes(peakBytes)} at most`;
  if (code === 'SIGKILL' || code === 137) {
    return [
      `The web export was killed (SIGKILL)${peak}.`,
      'That is most likely the system running out of memory. Close other programs and run it again,',
      `or build with fewer bundler workers and a smaller heap, e.g. WEB_BUILD_WORKERS=1 WEB_BUILD_HEAP_MB=${Math.max(512, Math.round(limits.heapMb / 2))} npm start`,
      `(now ${limits.workers} workers, ${limits.heapMb} MB heap each).`,
      ...(tail.length > 0 ? ['Its last lines:', ...tail.slice(-15)] : []),
    ].join('\n');
  }
  const text = `The web export failed (exit ${code})${peak}:\n${tail.slice(-15).join('\n')}`;
  if (!tail.some((line) => /heap out of memory/i.test(line))) return text;
  return `${text}\nThe bundler ran out of its ${limits.heapMb} MB heap: give it more, e.g. WEB_BUILD_HEAP_MB=${limits.heapMb * 2} npm start`;
}

/** Files the bundler has cached so far: one per module it transformed. */
async function countFiles(dir: string): Promise<number> {
  try {
    const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
    return entries.filter((e) => e.isFile()).length;
  } catch {
    return 0;
  }
}

export function progressLine(
  seconds: number,
  transformed: number,
  expected: number | null,
  bytes: number | null,
  settled = false,
) {
  const count =
    expected !== null && expected > 0
      ? `${Math.min(transformed, expected)} of about ${expected} modules transformed`
      : `${transformed} modules transformed`;
  // Once no module is added, the bundler is joining, shrinking and writing the bundles.
  const modules = settled ? `${count}; now optimising and writing the bundles` : count;
  const memory = bytes === null ? '' : `, ${formatBytes(bytes)} in use`;
  return `  [web build] still building, ${seconds} s: ${modules}${memory}`;
}

const modulesFile = (webDir: string) => path.join(webDir, '.build-modules');

export interface ExportOptions {
  webDir: string;
  /** Environment of the export: the settings as app.config.ts reads them. */
  env: Record<string, string>;
  stamp: string;
  log: (line: string) => void;
  signal?: AbortSignal;
  root?: string;
  /** Default from the environment (WEB_BUILD_WORKERS, WEB_BUILD_HEAP_MB). */
  limits?: BuildLimits;
  /** How often a line says the build is still going; 10 s. */
  progressEveryMs?: number;
}

export interface ExportResult {
  /** The most the build's processes held resident at once, where the system tells. */
  peakBytes: number | null;
}

/**
 * Exports into a fresh folder beside `webDir` and swaps it in only once complete, so a failed or
 * interrupted build never leaves a half-built app to serve.
 */
export async function exportWeb(options: ExportOptions): Promise<ExportResult> {
  const root = options.root ?? projectRoot;
  const target = path.resolve(options.webDir);
  const fresh = `${target}.new`;
  // The bundler's cache lives beside the export, and is cleared at every build: it keys its
  // transforms on the sources only, so an unchanged source would keep the previous settings.
  const tmp = `${target}.tmp`;
  await fs.rm(fresh, { recursive: true, force: true });
  await fs.mkdir(tmp, { recursive: true });
  // The icon fonts follow the glyph list (committed; rewritten only when the list has changed).
  await writeIconFonts(root);

  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  const limits = options.limits ?? buildLimits();
  const args = [
    'export',
    '-p',
    'web',
    '--clear',
    '--output-dir',
    fresh,
    '--max-workers',
    String(limits.workers),
  ];
  const tail: string[] = [];
  const expected = await fs
    .readFile(modulesFile(target), 'utf8')
    .then((text) => Number(text.trim()) || null)
    .catch(() => null);
  let modules: number | null = null;
  let peakBytes: number | null = null;
  const code = await new Promise<number | string>((resolve, reject) => {
    if (options.signal?.aborted) return reject(abortError());
    const child = spawn(expo, args, {
      cwd: root,
      env: {
        ...process.env,
        ...options.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        TMPDIR: tmp,
        // The bundler's workers inherit it, so every process of the build is bounded.
        NODE_OPTIONS: [process.env.NODE_OPTIONS, `--max-old-space-size=${limits.heapMb}`]
          .filter(Boolean)
          .join(' '),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that stopping it also stops the bundler's workers.
      detached: true,
    });
    const kill = (signal: NodeJS.Signals = 'SIGTERM') => {
      try {
        if (child.pid) process.kill(-child.pid, signal);
      } catch {
        // already gone
      }
    };
    let forceTimer: NodeJS.Timeout | undefined;
    const onAbort = () => {
      kill();
      forceTimer = setTimeout(() => kill('SIGKILL'), 5000);
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const onExit = () => kill();
    process.once('exit', onExit);
    // The bundler prints nothing while it works unless it has a terminal: say how far it got.
    const begun = Date.now();
    let lastBytes: number | null = null;
    const sampler = setInterval(() => {
      if (!child.pid) return;
      void groupResidentBytes(child.pid).then((bytes) => {
        lastBytes = bytes;
        if (bytes !== null) peakBytes = Math.max(peakBytes ?? 0, bytes);
      });
    }, 1000);
    let watching = true;
    let lastCount = -1;
    const ticker = setInterval(() => {
      void countFiles(path.join(tmp, 'metro-cache')).then((transformed) => {
        if (!watching) return;
        const settled = transformed > 0 && transformed === lastCount;
        lastCount = transformed;
        const seconds = Math.round((Date.now() - begun) / 1000);
        options.log(progressLine(seconds, transformed, expected, lastBytes, settled));
      });
    }, options.progressEveryMs ?? 10_000);
    const stopWatching = () => {
      watching = false;
      clearInterval(sampler);
      clearInterval(ticker);
    };
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => {
        // Strip colours and carriage-return progress redraws.
        const clean =
          line
            .replace(/\x1b\[[0-9;]*m/g, '')
            .split('\r')
            .pop() ?? '';
        if (clean.trim() === '') return;
        const bundled = /Bundled \d+ms .*\((\d+) modules\)/.exec(clean);
        if (bundled) modules = Number(bundled[1]);
        tail.push(clean);
        if (tail.length > 40) tail.shift();
        options.log(`  [web build] ${clean}`);
      });
    }
    child.on('error', (error) => {
      stopWatching();
      options.signal?.removeEventListener('abort', onAbort);
      process.off('exit', onExit);
      reject(new Error(`Could not run the web export (${expo}): ${error.message}`));
    });
    child.on('close', (status, signal) => {
      stopWatching();
      clearTimeout(forceTimer);
      options.signal?.removeEventListener('abort', onAbort);
      process.off('exit', onExit);
      resolve(status ?? signal ?? 'unknown');
    });
  });
  if (options.signal?.aborted) {
    await fs.rm(fresh, { recursive: true, force: true });
    throw abortError();
  }
  if (code !== 0 || !existsSync(path.join(fresh, 'index.html'))) {
    await fs.rm(fresh, { recursive: true, force: true });
    throw new Error(exportFailure(code, tail, peakBytes, limits));
  }
  await fs.writeFile(stampFile(fresh), `${options.stamp}\n`);
  if (modules !== null) await fs.writeFile(modulesFile(fresh), `${modules}\n`);
  await fs.rm(target, { recursive: true, force: true });
  await fs.rename(fresh, target);
  if (peakBytes !== null) options.log(`  [web build] its processes held ${formatBytes(peakBytes)} at most`);
  return { peakBytes };
}

export function abortError(): Error {
  const error = new Error('Stopped');
  error.name = 'AbortError';
  return error;
}
