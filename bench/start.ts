// Start: time from navigation to the first paint of our title in headless Chromium, against a
// blank Expo app's first paint of its text; both exports served from loopback, runs interleaved,
// each in a fresh browser context (nothing cached), medians compared.
import { chromium, type Browser } from 'playwright-core';

import { chromiumPath } from '../scripts/chromium';
import { startWebServer } from '../scripts/web_server';
import { median, recordFigure } from './results';
import { blankText, currentExports } from './web_exports';

// The start-up screen's title (the app's module cannot be loaded outside the bundler).
const appTitle = 'Brevant Rollwick';
const TARGET = 1.5;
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

async function firstPaint(browser: Browser, url: string, text: string): Promise<number> {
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
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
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
    for (let run = 0; run < WARMUP + RUNS; run++) {
      // Interleaved, so a slow spell of the machine weighs on both alike.
      const o = await firstPaint(browser, `${ours.url}/`, appTitle);
      const b = await firstPaint(browser, `${blank.url}/`, blankText);
      if (run >= WARMUP) {
        times.ours.push(o);
        times.blank.push(b);
      }
    }
    const oursMs = median(times.ours);
    const blankMs = median(times.blank);
    console.log(
      `start: first paint, median of ${RUNS}: ours ${oursMs.toFixed(0)} ms [${times.ours.map((t) => t.toFixed(0)).join(' ')}], blank ${blankMs.toFixed(0)} ms [${times.blank.map((t) => t.toFixed(0)).join(' ')}]`,
    );
    recordFigure('start', {
      ratio: oursMs / blankMs,
      target: TARGET,
      better: 'lower',
      runs: RUNS,
      ours_ms_median: Math.round(oursMs),
      blank_ms_median: Math.round(blankMs),
    });
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
  }
}

main().catch((error) => {
  console.error(`start: ${error instanceof Error ? error.message : error}`);
  process.exitCode = 1;
});
