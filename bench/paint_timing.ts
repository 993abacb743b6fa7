// Input → painted, timed inside the page: from the time stamp of the input event (a finger
// lifted, a key pressed) to the end of the first frame painted once the answer is on screen.
// The same clock and the same paint check for the app and for the plain baselines beside it.
import type { Page } from 'playwright-core';

/**
 * What a timed input waits for: a text shown in the page, or only the input's own handling.
 * `also`: a second time, to the first frame that adds or changes a node to that text (a list's
 * new rows, a button's new label).
 */
export type Until = { text: string; also?: string } | { after: 'input' };

/**
 * Installed before the page's scripts. Plain text, not a function: the loader of this file would
 * add helpers the page does not have.
 */
export const paintTimingScript = `(() => {
  const bench = { pending: null, also: null };
  window.__paintTiming = bench;
  bench.arm = (startEvent, until) => {
    let start = null;
    let done = false;
    let observer = null;
    let alsoDone = false;
    let alsoResolve = null;
    // No card added within 10 s: no figure for this input, rather than a wait without end.
    bench.also = new Promise((resolve) => {
      alsoResolve = resolve;
      setTimeout(() => resolve(NaN), 10000);
    });
    bench.pending = new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('nothing painted within 30 s')), 30000);
      // A task queued from the frame's callback runs once that frame is painted.
      const finish = () => {
        if (done) return;
        done = true;
        if (observer && (until.also === undefined || alsoDone)) observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => {
          clearTimeout(timer);
          resolve(performance.now() - start);
        }, 0));
      };
      window.addEventListener(startEvent, (event) => {
        start = event.timeStamp;
        // On the window in the bubbling phase: after the page's own handlers of that event.
        if (until.after) window.addEventListener(until.after, finish, { once: true });
      }, { capture: true, once: true });
      if (until.text !== undefined) {
        const text = until.text;
        // Only changed nodes are read: reading the whole page's text would lay it out each time.
        const shows = (node) => document.body.contains(node) && (node.textContent || '').includes(text);
        const adds = (node) => document.body.contains(node) && (node.textContent || '').includes(until.also);
        observer = new MutationObserver((records) => {
          if (start === null) return;
          const shown = records.some((r) =>
            r.type === 'characterData' ? r.target.textContent === text : [...r.addedNodes].some(shows));
          const added = (r) =>
            r.type === 'characterData' ? (r.target.textContent || '').includes(until.also) : [...r.addedNodes].some(adds);
          if (until.also !== undefined && !alsoDone && records.some(added)) {
            alsoDone = true;
            if (done) observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => alsoResolve(performance.now() - start), 0));
          }
          if (shown) finish();
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }
    });
  };
})();`;

/** Runs `act` (the input) and yields input → painted in milliseconds. */
export async function timeToPaint(
  page: Page,
  startEvent: 'pointerup' | 'keydown' | 'benchtap',
  until: Until,
  act: () => Promise<void>,
): Promise<number> {
  await page.evaluate(
    ([event, u]) =>
      (window as unknown as { __paintTiming: { arm(e: string, u: Until): void } }).__paintTiming.arm(
        event,
        u,
      ),
    [startEvent, until] as const,
  );
  await act();
  try {
    return await page.evaluate(
      () => (window as unknown as { __paintTiming: { pending: Promise<number> } }).__paintTiming.pending,
    );
  } catch (error) {
    const what = 'text' in until ? `"${until.text}"` : `the ${until.after} event`;
    throw new Error(`${startEvent} → ${what}: ${error instanceof Error ? error.message : error}`);
  }
}

/** The `also` time of the last timed input, once its frame is painted. */
export function alsoTime(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { __paintTiming: { also: Promise<number> } }).__paintTiming.also,
  );
}

/** Waits until the page has had an idle moment: work left over from the last input is done. */
export async function settle(page: Page): Promise<void> {
  // Plain text: the loader of this file would name the inner functions with a helper the page lacks.
  await page.evaluate(`new Promise((resolve) => {
    const idle = (then) => requestIdleCallback(() => then(), { timeout: 3000 });
    idle(() => setTimeout(() => idle(resolve), 50));
  })`);
}

/**
 * The plain baselines' controls, outside the app's React tree in a corner of the same page: a
 * button that loads a list, a field that filters it, and the text they write.
 */
export async function addPlainControls(page: Page): Promise<void> {
  await page.evaluate(() => {
    const box = document.createElement('div');
    box.id = 'plain-controls';
    box.style.cssText =
      'position:fixed;top:0;right:0;z-index:2147483647;background:#fff;font:12px sans-serif;display:flex;gap:2px';
    box.innerHTML =
      '<button id="plain-load">load</button>' +
      '<input id="plain-filter" style="width:60px"><span id="plain-text"></span>';
    document.body.appendChild(box);
  });
}
