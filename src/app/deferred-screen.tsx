// A screen whose code is a separate chunk, fetched at the latest when it is opened. Not
// React.lazy: a suspended screen is drawn again in a render React may start over, and a screen
// whose state starts its work when created would then start it twice.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { useScreenClose } from './screen-stack';

export interface DeferredScreen<P extends object> {
  /** Draws the screen; nothing (the black page behind it) while its code is still arriving. */
  Screen: ComponentType<P>;
  /** Fetches the code now, so that the screen opens at once when it is wanted. */
  preload: () => Promise<ComponentType<P>>;
}

export function deferredScreen<P extends object, M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): DeferredScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (module) => (loaded = pick(module)),
      (error: unknown) => {
        // The next opening fetches it again.
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function Screen(props: P): ReactElement | null {
    const [Component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    const close = useScreenClose();
    useEffect(() => {
      if (Component !== null) return;
      let live = true;
      preload().then(
        (component) => {
          if (live) setComponent(() => component);
        },
        (error: unknown) => {
          // Without its code the screen cannot be used; the one beneath takes over again.
          console.error('A screen could not be loaded', error);
          if (live) close();
        },
      );
      return () => {
        live = false;
      };
    }, [Component, close]);
    return Component === null ? null : <Component {...props} />;
  }

  return { Screen, preload };
}
