import { type ComponentType, lazy, Suspense } from 'react';

/** A screen whose code is fetched apart from the first screen's. */
export interface LazyPage {
  Page: ComponentType;
  /** Fetches the code; a screen fetched before it is shown draws at once. */
  preload(): Promise<void>;
}

/** `load` resolves with a module that exports the screen under `name`. */
export function lazyPage<M>(load: () => Promise<M>, name: keyof M & string): LazyPage {
  let loaded: ComponentType | undefined;
  let loading: Promise<void> | undefined;
  const preload = () => {
    loading ??= load().then(
      (module) => {
        loaded = module[name] as ComponentType;
      },
      (error: unknown) => {
        // A failed fetch (a lost connection) is tried again on the next visit.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Pending = lazy(() => preload().then(() => ({ default: loaded! })));
  function Page() {
    const Loaded = loaded;
    if (Loaded) return <Loaded />;
    return (
      <Suspense fallback={null}>
        <Pending />
      </Suspense>
    );
  }
  Page.displayName = `Lazy${name}`;
  return { Page, preload };
}
