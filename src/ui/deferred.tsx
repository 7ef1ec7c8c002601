import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { uncaughtErrors } from '../browser/uncaught';

/** A component whose code comes later; `load` fetches it ahead of its first use. */
export interface DeferredComponent<P extends object> {
  (props: P): ReactNode;
  load(): Promise<void>;
}

/**
 * A component loaded on demand that draws at once when its code is already here, with no
 * suspense boundary to wait for: until then it draws nothing and draws itself when the code
 * has come. A failed load is forgotten, so that the next use tries again.
 */
export function deferred<P extends object>(
  importComponent: () => Promise<ComponentType<P>>,
): DeferredComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const load = (): Promise<void> => {
    loading ??= importComponent().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function Deferred(props: P): ReactNode {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (component) return;
      let live = true;
      load().then(
        () => live && setComponent(() => loaded),
        (error: unknown) => uncaughtErrors.report(error),
      );
      return () => {
        live = false;
      };
    }, [component]);
    const Component = component ?? loaded;
    return Component ? <Component {...props} /> : null;
  }
  return Object.assign(Deferred, { load });
}
