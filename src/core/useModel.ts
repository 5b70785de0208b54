// Binds a view to a screen model.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Receiver, ScreenModel } from './ScreenModel';

type AnyModel = ScreenModel<object>;

/**
 * Creates the model once, opens it on mount and closes it on unmount, and re-renders on every
 * snapshot change. A model that was closed by an unmount/remount cycle (React's strict mode) is
 * replaced by a fresh one.
 *
 * With `inputs` (values the view is given that may change while the screen is open: a focused job
 * id, a callback of the root), the model's `receive` is called after a render whose inputs differ,
 * key by key, from the ones it last got, and once after each model is opened. `receive` may thus
 * see values equal to those it was created with and must treat them as no change.
 */
export function useModel<M extends AnyModel>(create: () => M): M;
export function useModel<I extends object, M extends AnyModel & Receiver<I>>(create: () => M, inputs: I): M;
export function useModel<M extends AnyModel>(create: () => M, inputs?: object): M {
  const [model, setModel] = useState(create);
  const forwarded = useRef<{ model: M; inputs: object } | null>(null);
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
  useEffect(() => {
    if (inputs === undefined || model.closed) return;
    const last = forwarded.current;
    if (last && last.model === model && sameValues(last.inputs, inputs)) return;
    forwarded.current = { model, inputs };
    (model as unknown as Receiver<object>).receive(inputs);
  });
  useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  return model;
}

/** Re-renders on the snapshot changes of a model that someone else owns (a card of a list). */
export function useSnapshot<S extends object>(model: ScreenModel<S>): S {
  return useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
}

/** Whether two input objects hold the same keys with the same values (compared with Object.is). */
export function sameValues(a: object, b: object): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every(
    (key) => Object.prototype.hasOwnProperty.call(right, key) && Object.is(left[key], right[key]),
  );
}
