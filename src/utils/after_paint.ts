import { useEffect, useState } from 'react';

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
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A task queued from a frame's callback runs once that frame is painted.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setShown({ value, typed }), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [value, typed, shown]);
  return now ? value : shown.value;
}
