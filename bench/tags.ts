// Tag management as a person feels it, on the web app in Chromium at a phone's size with the CPU
// slowed 4×, over 20,005 assignments: "Manage Tags" tapped → the list painted, and a keystroke in
// its search → the new count painted (or, where the result stays the same, the keystroke's frame).
// Baselines from the same page, outside the app: a GET of the same list, parsed, and its count
// written; a plain field that lower-cases and matches every name at each keystroke and writes
// the count. Ours and the baseline take turns.
import type { Page } from 'playwright-core';

import { addPlainControls, alsoTime, paintTimingScript, settle, timeToPaint, type Until } from './paint_timing';
import { median, recordFigure } from './results';
import { assignmentCount, benchSeed, signIn, startScreensStack } from './screens_stack';
import { launchBrowser, phone, phoneContext, throttledPage } from './browser';

const OPENS = Number(process.env.BENCH_TAG_OPENS ?? 9);
const ROUNDS = Number(process.env.BENCH_TAG_ROUNDS ?? 6);
const WARMUP = 1;

// The screen's count line (its module cannot be loaded outside the bundler).
const countLine = (n: number) => `${n} ${n === 1 ? 'tag' : 'tags'} found`;

const seed = benchSeed();
const nameOf = new Map(seed.students.map((s) => [String(s.studentid), s.name]));
const names = seed.tags.map((t) => nameOf.get(t.studentid)!.toLowerCase());
const matches = (typed: string) => names.filter((n) => n.includes(typed.trim().toLowerCase())).length;

/** From "student ": each key, and whether it changes which assignments are listed. */
const keys: { key: string; changes: boolean }[] = [
  { key: 'Backspace', changes: false }, // "student": the same query once trimmed
  { key: 'Backspace', changes: false }, // "studen": a new query, the same rows
  { key: 't', changes: false },
  { key: ' ', changes: false },
  { key: '1', changes: true }, // "student 1"
  { key: '2', changes: true }, // "student 12"
  { key: 'Backspace', changes: true },
  { key: 'Backspace', changes: true },
];
const startText = 'student ';

function typedAfter(text: string, key: string): string {
  return key === 'Backspace' ? text.slice(0, -1) : text + key;
}

async function typeSequence(
  page: Page,
  field: string,
  shownText: (n: number) => string,
  into: { changed: number[]; same: number[]; cards: number[] },
  cards: string | undefined,
): Promise<void> {
  let text = startText;
  // Focus moved here from the other field: put the caret back at the end of the text.
  await page.locator(field).focus();
  await page.keyboard.press('End');
  await settle(page);
  for (const { key, changes } of keys) {
    text = typedAfter(text, key);
    const until: Until = changes ? { text: shownText(matches(text)), also: cards } : { after: 'input' };
    const ms = await timeToPaint(page, 'keydown', until, () => page.keyboard.press(key));
    (changes ? into.changed : into.same).push(ms);
    if (changes && cards !== undefined) {
      const cardsMs = await alsoTime(page);
      if (!Number.isNaN(cardsMs)) into.cards.push(cardsMs);
    }
    await settle(page);
  }
}

async function main(): Promise<void> {
  const stack = await startScreensStack();
  const browser = await launchBrowser();
  try {
    const { page } = await throttledPage(await phoneContext(browser));
    await page.addInitScript(paintTimingScript);
    let listUrl: string | null = null;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/gettags.php') listUrl ??= request.url();
    });
    await signIn(page, stack);
    await addPlainControls(page);
    const fullCount = countLine(assignmentCount);

    const openOurs = async () => {
      const ms = await timeToPaint(page, 'pointerup', { text: fullCount }, () =>
        page.getByLabel('Manage Tags').click(),
      );
      await settle(page);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText(`Welcome, Tess`).waitFor();
      await settle(page);
      return ms;
    };
    const openPlain = async () => {
      await page.evaluate(() => (document.getElementById('plain-text')!.textContent = ''));
      await settle(page);
      return timeToPaint(page, 'pointerup', { text: fullCount }, () => page.locator('#plain-load').click());
    };

    await openOurs(); // the app's own request gives the address of the plain one
    if (listUrl === null) throw new Error('the screen asked for no list');
    await page.evaluate(
      ([address, total]) => {
        const w = window as unknown as { plainList: { name: string | null }[] };
        const text = document.getElementById('plain-text')!;
        document.getElementById('plain-load')!.addEventListener('click', async () => {
          const response = await fetch(address);
          w.plainList = await response.json();
          text.textContent = `${w.plainList.length} ${total}`;
        });
        document.getElementById('plain-filter')!.addEventListener('input', (event) => {
          const query = (event.target as HTMLInputElement).value.trim().toLowerCase();
          const rows = w.plainList.filter((s) => (s.name ?? '').toLowerCase().includes(query));
          text.textContent = `${rows.length} ${rows.length === 1 ? 'tag' : 'tags'} found`;
        });
      },
      [listUrl as string, 'tags found'] as const,
    );

    const open = { ours: [] as number[], plain: [] as number[] };
    for (let run = 0; run < WARMUP + OPENS; run++) {
      let a: number;
      let b: number;
      if (run % 2) {
        b = await openPlain();
        a = await openOurs();
      } else {
        a = await openOurs();
        b = await openPlain();
      }
      if (run >= WARMUP) {
        open.ours.push(a);
        open.plain.push(b);
      }
    }

    // The keystrokes, on the open screen and in the plain field, a round each in turn.
    await page.getByLabel('Manage Tags').click();
    await page.getByText(fullCount).waitFor();
    const search = '[aria-label="Search by Student Name"]';
    await page.locator(search).fill(startText);
    await page.locator('#plain-filter').fill(startText);
    await settle(page);
    const ours = { changed: [] as number[], same: [] as number[], cards: [] as number[] };
    const plain = { changed: [] as number[], same: [] as number[], cards: [] as number[] };
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const a = { changed: [] as number[], same: [] as number[], cards: [] as number[] };
      const b = { changed: [] as number[], same: [] as number[], cards: [] as number[] };
      // A card mounted or moved: its tag line is in the nodes the frame adds.
      const runOurs = () => typeSequence(page, search, countLine, a, 'Tag: ');
      const runPlain = () => typeSequence(page, '#plain-filter', countLine, b, undefined);
      if (round % 2) {
        await runPlain();
        await runOurs();
      } else {
        await runOurs();
        await runPlain();
      }
      if (round >= WARMUP) {
        for (const k of ['changed', 'same', 'cards'] as const) {
          ours[k].push(...a[k]);
          plain[k].push(...b[k]);
        }
      }
    }

    const round = (values: number[]) => values.map((v) => Math.round(v)).join(' ');
    console.log(`tags: open → painted, ours ${round(open.ours)} ms; plain ${round(open.plain)} ms`);
    console.log(
      `tags: keystroke changing the rows, ours ${round(ours.changed)} ms; plain ${round(plain.changed)} ms`,
    );
    console.log(`tags: keystroke leaving them, ours ${round(ours.same)} ms; plain ${round(plain.same)} ms`);
    console.log(`tags: keystroke changing the rows → the new cards painted, ours ${round(ours.cards)} ms`);
    const browserName = `Chromium, ${phone.width}×${phone.height}, CPU slowed ${phone.cpuSlowdown}×`;
    const ms = (values: number[]) => Math.round(median(values));
    recordFigure('tags_keystroke', {
      ratio: median(ours.changed) / median(ours.same),
      target: 1.5,
      better: 'lower',
      baseline: 'a keystroke in the same search that leaves the listed rows as they were, same run',
      browser: browserName,
      assignments: assignmentCount,
      keystrokes_changing: ours.changed.length,
      keystrokes_same: ours.same.length,
      ours_changing_ms_median: ms(ours.changed),
      ours_same_ms_median: ms(ours.same),
      // The field and the count come first; the cards follow in a frame of their own.
      ours_changing_cards_ms_median: ms(ours.cards),
      cards_vs_same: median(ours.cards) / median(ours.same),
      plain_changing_ms_median: ms(plain.changed),
      plain_same_ms_median: ms(plain.same),
      vs_plain_filter: median(ours.changed) / median(plain.changed),
    });
    recordFigure('tags_open', {
      ratio: median(open.ours) / median(open.plain),
      target: 3,
      better: 'lower',
      baseline:
        'a GET of the same list from a button of the same page, parsed, and its count written; runs taking turns',
      browser: browserName,
      assignments: assignmentCount,
      runs: OPENS,
      ours_ms_median: ms(open.ours),
      baseline_ms_median: ms(open.plain),
    });
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((error) => {
  console.error(`tags: ${error instanceof Error ? error.stack : error}`);
  process.exitCode = 1;
});
