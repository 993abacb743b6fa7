import { useEffect, useState, useSyncExternalStore } from 'react';

import type { ScreenModel } from './screen_model';

/** Creates the screen's model once, mounts it while the screen is shown and renders its snapshot. */
export function useScreenModel<M extends ScreenModel<unknown>>(
  create: () => M,
): [M, ReturnType<M['getSnapshot']>] {
  const [model] = useState(create);
  useEffect(() => {
    model.mount();
    return () => model.dispose();
  }, [model]);
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  return [model, snapshot as ReturnType<M['getSnapshot']>];
}

/**
 * `value` as it was when the last frame was painted: what changed is drawn in the frame after,
 * in one piece, so the part of a screen that answers an input first is not held up by the rest.
 * A newer value before then replaces the one that would have been drawn.
 */
export function useAfterPaint<T>(value: T): T {
  const [shown, setShown] = useState(value);
  useEffect(() => whenPainted(() => setShown(value)), [value]);
  return shown;
}

/** Runs `then` once the next frame has been painted; yields what cancels it. */
function whenPainted(then: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A task queued from a frame's callback runs once that frame is painted.
  const frame = requestAnimationFrame(() => (timer = setTimeout(then, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * `value`, but where it changed together with `typed` (what the user just typed), as of the
 * last painted frame: the new value is handed on once the frame that shows the typing has been
 * drawn, in a render of its own. Any other change (a load, a removal) is handed on at once, so
 * nothing shows a frame of stale or empty content. For parts that are slow to draw (a screenful
 * of new rows) and must not hold back the letter just typed.
 */
export function useAfterTyping<T>(value: T, typed: string): T {
  const [shown, setShown] = useState({ value, typed });
  const now = !Object.is(shown.value, value) && shown.typed === typed;
  // Adjusting state while rendering: React draws again at once, before anything is painted.
  if (now) setShown({ value, typed });
  useEffect(() => {
    if (Object.is(shown.value, value)) return;
    return whenPainted(() => setShown({ value, typed }));
  }, [value, typed, shown]);
  return now ? value : shown.value;
}
