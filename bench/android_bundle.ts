// The Android bundle: this app's production Android export compiled to Hermes bytecode, against a
// blank Expo app's, both exported in the same run with the same bundler and compiler settings and
// compiled with the Hermes compiler and flags of the release build. Also: the bytes of the icon
// fonts the package carries, and what each package weighs in the bundle's script.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import type { RawSourceMap } from 'source-map-js';

import { recordFigure } from './results';
import { iconFonts } from '../scripts/icon_fonts';
import { linesByPackage } from './web_bundle';
import { exportBoth } from './web_exports';

const TARGET = 1.8;
/** The icon fonts the app ships, web and Android alike, together. */
const FONTS_TARGET_BYTES = 60 * 1024;
const SHOWN = 15;

/** The compiler React Native ships, for this machine. */
function hermesc(): string {
  const os =
    process.platform === 'darwin' ? 'osx-bin' : process.platform === 'win32' ? 'win64-bin' : 'linux64-bin';
  const exe = process.platform === 'win32' ? 'hermesc.exe' : 'hermesc';
  return path.join(path.dirname(require.resolve('hermes-compiler/package.json')), 'hermesc', os, exe);
}

interface Metadata {
  fileMetadata: { android: { bundle: string; assets: { path: string; ext: string }[] } };
}

export interface AndroidWeighed {
  hermesBytes: number;
  scriptBytes: number;
  fontBytes: number;
  /** Raw script bytes of each package, largest first. */
  packages: [string, number][];
}

export async function weighAndroid(dir: string): Promise<AndroidWeighed> {
  const meta: Metadata = JSON.parse(await fs.readFile(path.join(dir, 'metadata.json'), 'utf8'));
  const { bundle, assets } = meta.fileMetadata.android;
  const script = path.join(dir, bundle);
  const hbc = `${script}.hbc`;
  // The release build's flags (React Native's Gradle plugin: -O and a source map).
  await promisify(execFile)(
    hermesc(),
    ['-w', '-emit-binary', '-O', '-output-source-map', '-out', hbc, script],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  let fontBytes = 0;
  for (const asset of assets) {
    if (asset.ext === 'ttf' || asset.ext === 'otf')
      fontBytes += (await fs.stat(path.join(dir, asset.path))).size;
  }
  const code = await fs.readFile(script, 'utf8');
  const map: RawSourceMap = JSON.parse(await fs.readFile(`${script}.map`, 'utf8'));
  const packages = [...linesByPackage(code, map)]
    .map(([name, lines]) => [name, Buffer.byteLength(lines.join('\n'))] as [string, number])
    .sort((a, b) => b[1] - a[1]);
  return {
    hermesBytes: (await fs.stat(hbc)).size,
    scriptBytes: Buffer.byteLength(code),
    fontBytes,
    packages,
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  console.log('android_bundle: exporting this app and a blank app for Android...');
  const dirs = await exportBoth(console.log, 'android');
  const [ours, blank] = await Promise.all([weighAndroid(dirs.ours), weighAndroid(dirs.blank)]);
  console.log(
    `android_bundle: Hermes bytecode ours ${kb(ours.hermesBytes)}, blank ${kb(blank.hermesBytes)}; script ${kb(ours.scriptBytes)} against ${kb(blank.scriptBytes)}; fonts ${kb(ours.fontBytes)} against ${kb(blank.fontBytes)}`,
  );
  const blankOf = new Map(blank.packages);
  console.log('android_bundle: script by package (minified, raw):');
  for (const [name, bytes] of ours.packages.slice(0, SHOWN)) {
    const base = blankOf.get(name);
    console.log(`  ${name.padEnd(40)} ${kb(bytes).padStart(10)}   blank ${base ? kb(base) : '-'}`);
  }
  recordFigure('android_bundle', {
    ratio: ours.hermesBytes / blank.hermesBytes,
    target: TARGET,
    better: 'lower',
    baseline:
      'a blank Expo app (one text) on the same packages, bundler and compiler settings, exported and compiled in the same run',
    ours_hermes_bytes: ours.hermesBytes,
    blank_hermes_bytes: blank.hermesBytes,
    ours_script_bytes: ours.scriptBytes,
    blank_script_bytes: blank.scriptBytes,
    ours_font_bytes: ours.fontBytes,
    blank_font_bytes: blank.fontBytes,
    largest_packages_script_bytes: Object.fromEntries(ours.packages.slice(0, SHOWN)),
  });
  // The same files ship in the web export (assets/fonts/ through the same module).
  let fullFontBytes = 0;
  for (const font of iconFonts) fullFontBytes += (await fs.stat(font.source)).size;
  console.log(
    `icon_fonts: ${kb(ours.fontBytes)} shipped (at most ${kb(FONTS_TARGET_BYTES)}), the icon package's full fonts ${kb(fullFontBytes)}`,
  );
  recordFigure('icon_fonts', {
    ratio: ours.fontBytes / fullFontBytes,
    target: FONTS_TARGET_BYTES / fullFontBytes,
    better: 'lower',
    baseline: "the icon package's full fonts of the same two icon sets",
    ours_bytes: ours.fontBytes,
    baseline_bytes: fullFontBytes,
    target_bytes: FONTS_TARGET_BYTES,
  });
}

if (require.main === module) {
  main().catch((error) => {
    console.error(`android_bundle: ${error instanceof Error ? error.message : error}`);
    process.exitCode = 1;
  });
}
