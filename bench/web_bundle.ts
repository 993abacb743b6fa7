// The web bundle: gzip size of every script of our production web export against a blank Expo
// app on the same packages, built in the same run, with what each package weighs in both.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

import { recordFigure } from './results';
import { exportBoth, scriptFiles } from './web_exports';

const TARGET = 3.0;
const SHOWN = 15;

/** The package a bundled source belongs to, or "(app)" for this project's own files. */
export function packageOf(source: string): string {
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (inPackage) return inPackage[1];
  if (/^\/?(src|index\.[jt]sx?|App\.[jt]sx?)/.test(source.replace(/^\.\//, ''))) return '(app)';
  return '(bundler runtime)';
}

/**
 * Script text by package. Each module of a production bundle starts a line of its own; its source
 * is the first mapped source on that line. Modules without mappings (JSON, assets) follow the
 * previous module's source in the map's order.
 */
export function linesByPackage(code: string, map: RawSourceMap): Map<string, string[]> {
  const lines = code.split('\n');
  const lineSource: (string | null)[] = new Array(lines.length).fill(null);
  new SourceMapConsumer(map).eachMapping((m) => {
    if (m.source && lineSource[m.generatedLine - 1] === null) lineSource[m.generatedLine - 1] = m.source;
  });
  const order = new Map(map.sources.map((s, i) => [s, i]));
  const byPackage = new Map<string, string[]>();
  let previous = -1;
  lines.forEach((line, i) => {
    let source = lineSource[i];
    if (source === null && line.startsWith('__d(')) source = map.sources[previous + 1] ?? null;
    if (source !== null) previous = order.get(source) ?? previous;
    const name = source === null ? '(bundler runtime)' : packageOf(source);
    const list = byPackage.get(name) ?? [];
    list.push(line);
    byPackage.set(name, list);
  });
  return byPackage;
}

export interface Weighed {
  gzipBytes: number;
  /** Of those, the scripts index.html loads at start (the rest are fetched on demand). */
  startGzipBytes: number;
  rawBytes: number;
  files: number;
  /** Gzip bytes of each package's script on its own, largest first. */
  packages: [string, number][];
  /** The app's own sources in the scripts loaded at start. */
  startSources: string[];
}

/**
 * What must not load at start: every screen's folder but the first's (one module fetched on demand
 * holds them all), and the simulator's panel. (The platform's simulated reader itself is small and
 * is needed at start.)
 */
export function fetchedOnDemand(source: string): boolean {
  return (
    /(^|\/)src\/pages\/(?!splash_page\/)[^/]+\//.test(source) ||
    /(^|\/)src\/after_start\./.test(source) ||
    /(^|\/)src\/components\/nfc_simulator\./.test(source)
  );
}

export async function weigh(dir: string): Promise<Weighed> {
  const files = await scriptFiles(dir);
  const html = await fs.readFile(path.join(dir, 'index.html'), 'utf8');
  const atStart = new Set(
    [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)].map((m) => path.join(dir, m[1])),
  );
  let gzipBytes = 0;
  let startGzipBytes = 0;
  let rawBytes = 0;
  const startSources = new Set<string>();
  const text = new Map<string, string[]>();
  for (const file of files) {
    const code = await fs.readFile(file, 'utf8');
    rawBytes += Buffer.byteLength(code);
    const gzipped = gzipSync(code).length;
    gzipBytes += gzipped;
    if (atStart.has(file)) startGzipBytes += gzipped;
    let map: RawSourceMap | null = null;
    try {
      map = JSON.parse(await fs.readFile(`${file}.map`, 'utf8'));
    } catch {
      map = null;
    }
    if (map && atStart.has(file)) {
      for (const source of map.sources) if (packageOf(source) === '(app)') startSources.add(source);
    }
    const parts = map ? linesByPackage(code, map) : new Map([['(no source map)', [code]]]);
    for (const [name, lines] of parts) text.set(name, [...(text.get(name) ?? []), ...lines]);
  }
  const packages = [...text]
    .map(([name, lines]) => [name, gzipSync(lines.join('\n')).length] as [string, number])
    .sort((a, b) => b[1] - a[1]);
  return {
    gzipBytes,
    startGzipBytes,
    rawBytes,
    files: files.length,
    packages,
    startSources: [...startSources],
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function table(ours: Weighed, blank: Weighed): string {
  const blankOf = new Map(blank.packages);
  const rows = ours.packages.slice(0, SHOWN).map(([name, bytes]) => {
    const share = ((bytes / ours.gzipBytes) * 100).toFixed(1);
    const base = blankOf.get(name);
    return `  ${name.padEnd(40)} ${kb(bytes).padStart(10)} ${`${share}%`.padStart(7)}   blank ${base ? kb(base) : '-'}`;
  });
  const rest = ours.packages.slice(SHOWN).reduce((sum, [, bytes]) => sum + bytes, 0);
  rows.push(`  ${`(${ours.packages.length - SHOWN} more)`.padEnd(40)} ${kb(rest).padStart(10)}`);
  return rows.join('\n');
}

async function main(): Promise<void> {
  console.log('web_bundle: exporting this app and a blank app...');
  const dirs = await exportBoth();
  const [ours, blank] = await Promise.all([weigh(dirs.ours), weigh(dirs.blank)]);
  console.log(
    `web_bundle: ours ${kb(ours.gzipBytes)} gzip (${kb(ours.rawBytes)} raw, ${ours.files} files), blank ${kb(blank.gzipBytes)} gzip (${kb(blank.rawBytes)} raw)`,
  );
  console.log(
    `web_bundle: loaded at start ${kb(ours.startGzipBytes)} (blank ${kb(blank.startGzipBytes)}), fetched on demand ${kb(ours.gzipBytes - ours.startGzipBytes)}`,
  );
  const misplaced = ours.startSources.filter(fetchedOnDemand);
  if (misplaced.length > 0) {
    console.error(
      `web_bundle: the start scripts hold code that is meant to be fetched on demand: ${misplaced.join(', ')}`,
    );
    process.exitCode = 1;
  } else {
    console.log('web_bundle: the start scripts hold no screen fetched on demand and no simulator panel');
  }
  console.log('web_bundle: by package, each gzipped on its own:');
  console.log(table(ours, blank));
  recordFigure('web_bundle', {
    ratio: ours.gzipBytes / blank.gzipBytes,
    target: TARGET,
    better: 'lower',
    baseline:
      'every script of a blank Expo app (one text) on the same packages and bundler settings, exported in the same run, gzip',
    ours_gzip_bytes: ours.gzipBytes,
    blank_gzip_bytes: blank.gzipBytes,
    ours_start_gzip_bytes: ours.startGzipBytes,
    ours_raw_bytes: ours.rawBytes,
    blank_raw_bytes: blank.rawBytes,
    ours_script_files: ours.files,
    start_scripts_free_of_on_demand_code: misplaced.length === 0,
    largest_packages_gzip_bytes: Object.fromEntries(ours.packages.slice(0, SHOWN)),
  });
}

if (require.main === module) {
  main().catch((error) => {
    console.error(`web_bundle: ${error instanceof Error ? error.message : error}`);
    process.exitCode = 1;
  });
}
