// The exported web app, kept between runs and rebuilt only when its settings or sources change.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { writeIconFonts } from './icon_fonts';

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

export interface ExportOptions {
  webDir: string;
  /** Environment of the export: the settings as app.config.ts reads them. */
  env: Record<string, string>;
  stamp: string;
  log: (line: string) => void;
  signal?: AbortSignal;
  root?: string;
}

/**
 * Exports into a fresh folder beside `webDir` and swaps it in only once complete, so a failed or
 * interrupted build never leaves a half-built app to serve.
 */
export async function exportWeb(options: ExportOptions): Promise<void> {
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
  const args = ['export', '-p', 'web', '--clear', '--output-dir', fresh];
  const tail: string[] = [];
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
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => {
        // Strip colours and carriage-return progress redraws.
        const clean =
          line
            .replace(/\x1b\[[0-9;]*m/g, '')
            .split('\r')
            .pop() ?? '';
        if (clean.trim() === '') return;
        tail.push(clean);
        if (tail.length > 40) tail.shift();
        options.log(`  [web build] ${clean}`);
      });
    }
    child.on('error', (error) => {
      options.signal?.removeEventListener('abort', onAbort);
      process.off('exit', onExit);
      reject(new Error(`Could not run the web export (${expo}): ${error.message}`));
    });
    child.on('close', (status, signal) => {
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
    throw new Error(`The web export failed (exit ${code}):\n${tail.slice(-15).join('\n')}`);
  }
  await fs.writeFile(stampFile(fresh), `${options.stamp}\n`);
  await fs.rm(target, { recursive: true, force: true });
  await fs.rename(fresh, target);
}

export function abortError(): Error {
  const error = new Error('Stopped');
  error.name = 'AbortError';
  return error;
}
