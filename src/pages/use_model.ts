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
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setShown(value), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [value]);
  return shown;
}
