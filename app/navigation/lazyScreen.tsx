// A screen whose code is fetched when it is first shown (or asked for beforehand with `preload`), so the
// first screens of a visit do not wait for code they may never need.
import { lazy, Suspense, type ComponentType } from 'react';
import { View } from 'react-native';
import { Colors } from '../../core/theme';

export type LazyScreen = ComponentType & { preload(): void };

export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let pending: Promise<{ default: ComponentType }> | undefined;
  const start = () => (pending ??= load().then((component) => ({ default: component })));
  const Loaded = lazy(start);
  function Screen() {
    return (
      <Suspense fallback={<View style={{ flex: 1, backgroundColor: Colors.background }} />}>
        <Loaded />
      </Suspense>
    );
  }
  Screen.preload = () => void start();
  return Screen;
}

/** Runs `task` once the page (or the phone) has nothing more urgent to do; returns the cancel. */
export function whenIdle(task: () => void): () => void {
  const idle = globalThis as {
    requestIdleCallback?: (cb: () => void) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  if (idle.requestIdleCallback && idle.cancelIdleCallback) {
    const id = idle.requestIdleCallback(task);
    return () => idle.cancelIdleCallback?.(id);
  }
  const id = setTimeout(task, 0);
  return () => clearTimeout(id);
}
