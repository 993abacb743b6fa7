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
