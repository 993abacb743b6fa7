// Start: time from navigation to the first paint of our title in headless Chromium, against a
// blank Expo app's first paint of its text; both exports served from loopback, runs interleaved,
// each in a fresh browser context (nothing cached), medians compared. Also every byte fetched
// before that paint (the page, scripts, styles, fonts, images), as a server that compresses its
// answers would send them (gzip), against the same count for the blank app.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { chromiumPath } from '../scripts/chromium';
import { resolveInside, startWebServer } from '../scripts/web_server';
import { median, recordFigure } from './results';
import { blankText, currentExports } from './web_exports';

// The start-up screen's title (the app's module cannot be loaded outside the bundler).
const appTitle = 'Brevant Rollwick';
const TARGET = 2.0;
const BYTES_TARGET = 2.5;
const RUNS = Number(process.env.BENCH_START_RUNS ?? 15);
const WARMUP = 2;
const TIMEOUT_MS = 30_000;

/**
 * Runs in the page before its scripts: notes the time of the first frame painted after `text` is
 * in the document (a task queued from the frame's callback runs after the frame is painted).
 * Plain text, not a function: the loader of this file would add helpers the page does not have.
 */
function watchForText(text: string): string {
  return `(() => {
    const text = ${JSON.stringify(text)};
    // Only the added nodes are read: reading the whole page's text would lay it out each time.
    const observer = new MutationObserver((records) => {
      // The page's body only: the document title may hold the same words.
      const shown = (n) => document.body !== null && document.body.contains(n) && (n.textContent ?? '').includes(text);
      const added = records.some((r) => (r.type === 'characterData' ? shown(r.target) : [...r.addedNodes].some(shown)));
      if (!added) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (window.__firstPaintMs = performance.now()), 0));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

interface Start {
  ms: number;
  /** Paths of what had arrived by the first paint: the page and every resource. */
  fetched: string[];
}

export async function firstPaint(browser: Browser, url: string, text: string): Promise<Start> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(watchForText(text));
    await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS });
    const handle = await page.waitForFunction(
      () => (window as unknown as { __firstPaintMs?: number }).__firstPaintMs,
      undefined,
      { timeout: TIMEOUT_MS, polling: 50 },
    );
    const ms = (await handle.jsonValue()) as number;
    const fetched = await page.evaluate(
      (paint) =>
        performance
          .getEntries()
          .filter(
            (e): e is PerformanceResourceTiming =>
              (e.entryType === 'navigation' || e.entryType === 'resource') &&
              (e as PerformanceResourceTiming).responseEnd <= paint,
          )
          .map((e) => new URL(e.name).pathname),
      ms,
    );
    return { ms, fetched };
  } finally {
    await context.close();
  }
}

/** Gzip bytes of the files behind `paths` in an export (the page itself for "/"). */
export function gzipBytesOf(
  root: string,
  paths: string[],
): { bytes: number; byKind: Record<string, number> } {
  const byKind: Record<string, number> = {};
  let bytes = 0;
  for (const at of new Set(paths)) {
    let file = resolveInside(root, at);
    if (file === null || !existsSync(file) || statSync(file).isDirectory()) file = `${root}/index.html`;
    const size = gzipSync(readFileSync(file)).length;
    const kind = /\.(ttf|otf|woff2?)$/.test(file)
      ? 'fonts'
      : /\.m?js$/.test(file)
        ? 'scripts'
        : /\.css$/.test(file)
          ? 'styles'
          : /\.html$/.test(file)
            ? 'page'
            : 'other';
    byKind[kind] = (byKind[kind] ?? 0) + size;
    bytes += size;
  }
  return { bytes, byKind };
}

async function main(): Promise<void> {
  console.log('start: preparing the exports...');
  const dirs = await currentExports();
  const servers = await Promise.all([
    startWebServer({ root: dirs.ours, port: 0, host: '127.0.0.1' }),
    startWebServer({ root: dirs.blank, port: 0, host: '127.0.0.1' }),
  ]);
  const [ours, blank] = servers;
  // The system's Chromium, with the flags of the browser tests.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
  try {
    const times = { ours: [] as number[], blank: [] as number[] };
    const bytes = { ours: [] as number[], blank: [] as number[] };
    let kinds: { ours: Record<string, number>; blank: Record<string, number> } | null = null;
    for (let run = 0; run < WARMUP + RUNS; run++) {
      // Interleaved, so a slow spell of the machine weighs on both alike.
      const o = await firstPaint(browser, `${ours.url}/`, appTitle);
      const b = await firstPaint(browser, `${blank.url}/`, blankText);
      if (run >= WARMUP) {
        times.ours.push(o.ms);
        times.blank.push(b.ms);
        const [oBytes, bBytes] = [gzipBytesOf(dirs.ours, o.fetched), gzipBytesOf(dirs.blank, b.fetched)];
        bytes.ours.push(oBytes.bytes);
        bytes.blank.push(bBytes.bytes);
        kinds ??= { ours: oBytes.byKind, blank: bBytes.byKind };
      }
    }
    const oursMs = median(times.ours);
    const blankMs = median(times.blank);
    console.log(
      `start: first paint, median of ${RUNS}: ours ${oursMs.toFixed(0)} ms [${times.ours.map((t) => t.toFixed(0)).join(' ')}], blank ${blankMs.toFixed(0)} ms [${times.blank.map((t) => t.toFixed(0)).join(' ')}]`,
    );
    const range = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
    console.log(
      `start: run by run, ours ${range(times.ours)} ms, blank ${range(times.blank)} ms (a shared machine: medians count)`,
    );
    recordFigure('start', {
      ratio: oursMs / blankMs,
      target: TARGET,
      better: 'lower',
      baseline:
        "a blank Expo app's first paint of its text, same packages and bundler settings, served and loaded alike, runs interleaved",
      runs: RUNS,
      ours_ms_median: Math.round(oursMs),
      blank_ms_median: Math.round(blankMs),
      ours_ms_range: [Math.round(Math.min(...times.ours)), Math.round(Math.max(...times.ours))],
      blank_ms_range: [Math.round(Math.min(...times.blank)), Math.round(Math.max(...times.blank))],
    });
    const oursBytes = median(bytes.ours);
    const blankBytes = median(bytes.blank);
    console.log(
      `start: fetched before the first paint (gzip), median: ours ${(oursBytes / 1024).toFixed(1)} KB ${JSON.stringify(kinds?.ours)}, blank ${(blankBytes / 1024).toFixed(1)} KB ${JSON.stringify(kinds?.blank)}`,
    );
    recordFigure('start_bytes', {
      ratio: oursBytes / blankBytes,
      target: BYTES_TARGET,
      better: 'lower',
      baseline:
        'every byte the blank Expo app fetches before its text is painted (page, scripts, styles, fonts, images), gzip',
      runs: RUNS,
      ours_gzip_bytes_median: oursBytes,
      blank_gzip_bytes_median: blankBytes,
      ours_gzip_bytes_by_kind: kinds?.ours,
      blank_gzip_bytes_by_kind: kinds?.blank,
    });
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
  }
}

if (require.main === module) {
  main().catch((error) => {
    console.error(`start: ${error instanceof Error ? error.message : error}`);
    process.exitCode = 1;
  });
}
