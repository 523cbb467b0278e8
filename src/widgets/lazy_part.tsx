// A piece of the UI whose code is fetched apart: when first shown, or earlier through `preload` (on idle
// after the first view), so a first tap on it does not wait for the network.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

export interface LazyPart<P extends object> {
  /** Draws the part once its code is here, nothing until then (no fallback is committed). */
  readonly Component: ComponentType<P>;
  /** Fetches the code once; later calls answer the same promise, a failed fetch is tried again. */
  preload(): Promise<ComponentType<P>>;
  /** The code is here: the part draws in the same pass. */
  readonly loaded: boolean;
}

export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let loaded: ComponentType<P> | null = null;
  let started: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (started ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        // Tried again at the next draw or preload (a chunk that could not be fetched offline, say).
        started = null;
        throw e;
      },
    ));
  function Component(props: P): ReactNode {
    const [, arrived] = useState(0);
    const [failure, setFailure] = useState<unknown>(null);
    const here = loaded;
    useEffect(() => {
      if (here) return;
      let shown = true;
      preload().then(
        () => shown && arrived((n) => n + 1),
        (e: unknown) => shown && setFailure(() => e),
      );
      return () => {
        shown = false;
      };
    }, [here]);
    // Thrown while drawing, so the section's error panel shows what could not be fetched.
    if (failure !== null) throw failure;
    if (!here) return null;
    const Loaded = here;
    return <Loaded {...props} />;
  }
  return {
    Component,
    preload,
    get loaded() {
      return loaded !== null;
    },
  };
}
