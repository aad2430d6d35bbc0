import { lazy, useState, type ComponentType, type JSX, type ReactNode } from 'react';

export type PreloadableLazy<P extends object> = {
  Component: (props: P) => ReactNode;
  /** Loads the code now; a failed load is tried again by the next call. */
  preload: () => Promise<ComponentType<P>>;
};

/**
 * A component whose code loads when first shown, or earlier through `preload`. Once loaded it renders
 * at once: a lazy component that has never rendered suspends on its first render even when its code
 * is there, and the shown content then waits for the next reveal of its Suspense boundary.
 */
export function preloadableLazy<P extends object>(load: () => Promise<ComponentType<P>>): PreloadableLazy<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (failure: unknown) => {
        loading = null;
        throw failure;
      },
    ));
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  function Component(props: P) {
    // Chosen once per instance: switching from the lazy to the loaded form would remount it.
    const [Ready] = useState(() => loaded);
    const shown = props as P & JSX.IntrinsicAttributes;
    return Ready ? <Ready {...shown} /> : <Lazy {...shown} />;
  }
  return { Component, preload };
}
