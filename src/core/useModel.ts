// Binds a view to a screen model.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenModel } from './ScreenModel';

/**
 * Creates the model once, opens it on mount and closes it on unmount, and re-renders on every
 * snapshot change. A model that was closed by an unmount/remount cycle (React's strict mode) is
 * replaced by a fresh one.
 */
export function useModel<M extends ScreenModel<object>>(create: () => M): M {
  const [model, setModel] = useState(create);
  useEffect(() => {
    if (model.closed) {
      setModel(create);
      return;
    }
    model.open();
    return () => model.close();
    // The factory is read once per model on purpose: a view keeps its model for its whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model]);
  useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  return model;
}

/** Re-renders on the snapshot changes of a model that someone else owns (a card of a list). */
export function useSnapshot<S extends object>(model: ScreenModel<S>): S {
  return useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
}
