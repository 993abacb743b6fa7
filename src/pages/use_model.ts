import { useEffect, useState, useSyncExternalStore } from 'react';

import type { ScreenModel } from './screen_model';

/** Creates the screen's model once, mounts it while the screen is shown and renders its snapshot. */
export function useScreenModel<S, M extends ScreenModel<S>>(create: () => M): [M, S] {
  const [model] = useState(create);
  useEffect(() => {
    model.mount();
    return () => model.dispose();
  }, [model]);
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  return [model, snapshot];
}
