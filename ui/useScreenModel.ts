// The one hook that binds a view to its screen model.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Platform } from '../core/ports';
import { usePlatform } from './platformContext';
import type { ScreenModel } from '../core/screenModel';

/**
 * Creates the model once for the life of the view, starts it on show, disposes it when the view goes (or hides),
 * and re-renders on every new snapshot. React may run the effect again on the same model (twice in development,
 * and each time a hidden view shows again): the model then starts anew.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function useScreenModel<M extends ScreenModel<any>>(
  create: (platform: Platform) => M,
): [ReturnType<M['getState']>, M] {
  const platform = usePlatform();
  const [model] = useState(() => create(platform));
  useEffect(() => {
    model.activate();
    return () => model.dispose();
  }, [model]);
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  return [state as ReturnType<M['getState']>, model];
}
