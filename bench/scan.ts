// The scan as a person feels it: on the scan screen of the web app, signed in, in Chromium at a
// phone's size with the CPU slowed 4×, a tag read → "Scan logged successfully." painted; against
// a plain POST of the same body to the same address and a text written, from the same page. The
// two take turns, each going first half the time.
//
// The tag arrives as it does in Chrome on an Android phone: through the browser's NFC reader
// interface, which the page is given a stand-in for, so the web demo's simulator panel (which a
// phone does not have) adds nothing to the figure. Both roads start at one event in the page.
import type { Page } from 'playwright-core';

import { alsoTime, paintTimingScript, settle, timeToPaint } from './paint_timing';
import { median, recordFigure } from './results';
import { signIn, startScreensStack, tagOf } from './screens_stack';
import { launchBrowser, phone, phoneContext, throttledPage } from './browser';

// Each time lands on one of two frames, as the answer comes before or after a frame's deadline:
// fifteen runs moved the median by a tenth from run to run, forty-one by a few hundredths.
const RUNS = Number(process.env.BENCH_SCAN_RUNS ?? 41);
const WARMUP = 3;
const logged = 'Scan logged successfully.';
/** As the browser gives a tag's serial number: hex bytes joined by colons. */
const serial = tagOf(7).match(/../g)!.join(':');

/** A reader interface that scans at once and reads a tag when the benchmark says. Plain text. */
const nfcReaderScript = `(() => {
  const readers = [];
  window.__benchReaders = readers;
  window.NDEFReader = class extends EventTarget {
    scan(options) {
      const signal = options && options.signal;
      if (!signal || !signal.aborted) readers.push({ reader: this, signal });
      return Promise.resolve();
    }
  };
})();`;

interface BenchWindow {
  __benchReaders: { reader: EventTarget; signal?: AbortSignal }[];
  plainScan: () => Promise<void>;
}

function listening(): boolean {
  const readers = (window as unknown as BenchWindow).__benchReaders;
  return readers.some((r) => !r.signal?.aborted);
}

async function readyToRead(page: Page): Promise<void> {
  const scanNow = page.getByRole('button', { name: 'Scan Now' });
  if (await scanNow.isVisible()) await scanNow.click();
  await page.getByText('Hold device near NFC chip').waitFor();
  await page.waitForFunction(listening);
  await settle(page);
}

async function main(): Promise<void> {
  const stack = await startScreensStack();
  const browser = await launchBrowser();
  try {
    const { page } = await throttledPage(await phoneContext(browser));
    await page.addInitScript(nfcReaderScript);
    await page.addInitScript(paintTimingScript);
    let post: { url: string; body: string } | null = null;
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/logtagscan.php')
        post ??= { url: request.url(), body: request.postData() ?? '' };
    });
    await signIn(page, stack);
    await page.getByLabel('Scan NFC Chips').click();
    await page.evaluate(() => {
      const text = document.createElement('div');
      text.id = 'plain-text';
      text.style.cssText =
        'position:fixed;top:0;right:0;z-index:2147483647;background:#fff;font:12px sans-serif';
      document.body.appendChild(text);
    });

    // The card and the button turn idle a frame after the status: that time, for each of ours.
    const idle: number[] = [];
    const ours = async () => {
      await readyToRead(page);
      const ms = await timeToPaint(page, 'benchtap', { text: logged, also: 'Scan Now' }, () =>
        page.evaluate((id) => {
          const live = (window as unknown as BenchWindow).__benchReaders.filter((r) => !r.signal?.aborted);
          window.dispatchEvent(new Event('benchtap'));
          live.at(-1)!.reader.dispatchEvent(Object.assign(new Event('reading'), { serialNumber: id }));
        }, serial),
      );
      idle.push(await alsoTime(page));
      return ms;
    };
    const plain = async () => {
      await page.evaluate(() => (document.getElementById('plain-text')!.textContent = ''));
      await settle(page);
      return timeToPaint(page, 'benchtap', { text: logged }, () =>
        page.evaluate(() => {
          window.dispatchEvent(new Event('benchtap'));
          void (window as unknown as BenchWindow).plainScan();
        }),
      );
    };

    await ours(); // the app's own request gives the address and body of the plain one
    if (post === null) throw new Error('the scan sent no request');
    const { url, body } = post as { url: string; body: string };
    await page.evaluate(
      ([address, text, shown]) => {
        (window as unknown as BenchWindow).plainScan = async () => {
          const response = await fetch(address, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: text,
          });
          if (response.status === 200) document.getElementById('plain-text')!.textContent = shown;
        };
      },
      [url, body, logged] as const,
    );

    const times = { ours: [] as number[], plain: [] as number[] };
    for (let run = 0; run < WARMUP + RUNS; run++) {
      let a: number;
      let b: number;
      if (run % 2) {
        b = await plain();
        a = await ours();
      } else {
        a = await ours();
        b = await plain();
      }
      if (run >= WARMUP) {
        times.ours.push(a);
        times.plain.push(b);
      }
    }
    const round = (values: number[]) => values.map((v) => Math.round(v));
    const idleTimes = idle.slice(-RUNS).filter((v) => !Number.isNaN(v));
    console.log(`scan: tag read → the idle card and button painted, ours ${round(idleTimes).join(' ')} ms`);
    const oursMs = median(times.ours);
    const plainMs = median(times.plain);
    console.log(
      `scan: tag read → painted, ours ${round(times.ours).join(' ')} ms; plain ${round(times.plain).join(' ')} ms`,
    );
    recordFigure('scan', {
      ratio: oursMs / plainMs,
      target: 1.5,
      better: 'lower',
      baseline:
        'a plain POST of the same body to the same address and a text written, from the same page, runs taking turns',
      browser: `Chromium, ${phone.width}×${phone.height}, CPU slowed ${phone.cpuSlowdown}×`,
      runs: RUNS,
      ours_ms_median: Math.round(oursMs),
      baseline_ms_median: Math.round(plainMs),
      ours_ms_range: [Math.round(Math.min(...times.ours)), Math.round(Math.max(...times.ours))],
      baseline_ms_range: [Math.round(Math.min(...times.plain)), Math.round(Math.max(...times.plain))],
      // The status comes first; the card and the button show idle in the frame after it.
      ours_idle_look_ms_median: Math.round(median(idleTimes)),
    });
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((error) => {
  console.error(`scan: ${error instanceof Error ? error.stack : error}`);
  process.exitCode = 1;
});
