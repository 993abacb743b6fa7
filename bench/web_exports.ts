// Production exports of this app and of a blank Expo app on the same packages and with the same
// bundler and compiler settings, side by side, for the bundle-size and start-time benchmarks.
import { spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

import { writeIconFonts } from '../scripts/icon_fonts';
import { projectRoot, sourcesHash } from '../scripts/web_build';

export const benchDir = path.join(projectRoot, '.cache', 'bench-web');
export const blankText = 'Blank app';

export interface Exports {
  ours: string;
  blank: string;
}

export type Platform = 'web' | 'android';

/** The blank app: one text on a white screen, as a new project starts out. */
const blankFiles: Record<string, string> = {
  'package.json': `${JSON.stringify({ name: 'blank-app', version: '1.0.0', private: true, main: 'index.js' }, null, 2)}\n`,
  'app.json': `${JSON.stringify(
    {
      expo: {
        name: 'Blank',
        slug: 'blank',
        platforms: ['android', 'web'],
        android: { package: 'org.example.blank' },
        web: { bundler: 'metro', output: 'single' },
      },
    },
    null,
    2,
  )}\n`,
  'index.js': `import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

function App() {
  return (
    <View style={styles.container}>
      <Text>${blankText}</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});

registerRootComponent(App);
`,
};

/** Our bundler and compiler settings, which the blank app gets too (they do nothing it lacks). */
const sharedSettings = ['metro.config.js', 'babel.config.js', 'config/paper_imports.js'];

async function writeBlankProject(dir: string): Promise<void> {
  await fs.rm(dir, { recursive: true, force: true });
  await fs.mkdir(dir, { recursive: true });
  for (const [name, text] of Object.entries(blankFiles)) await fs.writeFile(path.join(dir, name), text);
  for (const name of sharedSettings) {
    await fs.mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await fs.copyFile(path.join(projectRoot, name), path.join(dir, name));
  }
  // The very same packages as this app, so only the app's own code and choices differ.
  await fs.symlink(path.join(projectRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

/**
 * Runs `expo export` offline in `cwd`, with a bundler cache of its own. Android is exported as
 * plain script, which the benchmark compiles with Hermes itself (as the release build does).
 */
async function exportApp(
  platform: Platform,
  cwd: string,
  outDir: string,
  cacheDir: string,
  log: (line: string) => void,
): Promise<void> {
  await fs.rm(outDir, { recursive: true, force: true });
  await fs.rm(cacheDir, { recursive: true, force: true });
  await fs.mkdir(cacheDir, { recursive: true });
  const expo = path.join(projectRoot, 'node_modules', '.bin', 'expo');
  const args = ['export', '-p', platform, '--clear', '--source-maps', '--output-dir', outDir];
  if (platform === 'android') args.push('--no-bytecode');
  const output: string[] = [];
  const begun = Date.now();
  const code = await new Promise<number | string>((resolve, reject) => {
    const child = spawn(expo, args, {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: cacheDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk: Buffer) => {
      output.push(chunk.toString());
      if (output.length > 200) output.shift();
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', (error) => reject(new Error(`Could not run ${expo}: ${error.message}`)));
    child.on('close', (status, signal) => resolve(status ?? signal ?? 'unknown'));
  });
  if (code !== 0 || !existsSync(path.join(outDir, platform === 'web' ? 'index.html' : 'metadata.json'))) {
    throw new Error(
      `The ${platform} export in ${cwd} failed (exit ${code}):\n${output.join('').slice(-3000)}`,
    );
  }
  log(`  exported ${path.basename(outDir)} in ${((Date.now() - begun) / 1000).toFixed(1)} s`);
}

const stampOf = async () => `${await sourcesHash()}\n`;

const outDirs = (platform: Platform): Exports => {
  const suffix = platform === 'web' ? '' : `-${platform}`;
  return { ours: path.join(benchDir, `out-ours${suffix}`), blank: path.join(benchDir, `out-blank${suffix}`) };
};

/** Builds both apps afresh (at the same time: sizes do not depend on the machine's load). */
export async function exportBoth(
  log: (line: string) => void = console.log,
  platform: Platform = 'web',
): Promise<Exports> {
  const blankProject = path.join(benchDir, `blank-app-${platform}`);
  const dirs = outDirs(platform);
  await fs.mkdir(benchDir, { recursive: true });
  if (platform === 'web') await fs.rm(path.join(benchDir, 'stamp'), { force: true });
  await writeBlankProject(blankProject);
  // The fonts the app ships follow its glyph list, as in the web build.
  await writeIconFonts(projectRoot);
  await Promise.all([
    exportApp(platform, projectRoot, dirs.ours, path.join(benchDir, `cache-ours-${platform}`), log),
    exportApp(platform, blankProject, dirs.blank, path.join(benchDir, `cache-blank-${platform}`), log),
  ]);
  if (platform === 'web') await fs.writeFile(path.join(benchDir, 'stamp'), await stampOf());
  return dirs;
}

/** The exports of an earlier bench of the same sources, or fresh ones. */
export async function currentExports(log: (line: string) => void = console.log): Promise<Exports> {
  const dirs = outDirs('web');
  try {
    const stamp = await fs.readFile(path.join(benchDir, 'stamp'), 'utf8');
    // BENCH_REUSE_EXPORTS=1 keeps the last exports even if the sources changed since.
    const reuse = process.env.BENCH_REUSE_EXPORTS === '1';
    if (
      (reuse || stamp === (await stampOf())) &&
      existsSync(path.join(dirs.ours, 'index.html')) &&
      existsSync(path.join(dirs.blank, 'index.html'))
    ) {
      log('  using the exports of this run');
      return dirs;
    }
  } catch {
    // none yet
  }
  return exportBoth(log);
}

/** Every script file of an export. */
export async function scriptFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (at: string) => {
    for (const entry of await fs.readdir(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (/\.m?js$/.test(entry.name)) found.push(full);
    }
  };
  await walk(dir);
  return found.sort();
}
