/**
 * A load that runs at most once at a time and keeps its result; a failure (no connection)
 * is forgotten, so the next call tries again.
 */
export function loadOnce<T>(load: () => Promise<T>): { get(): Promise<T>; ifLoaded(): T | null } {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    get() {
      loading ??= load().then(
        (value) => (loaded = value),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    ifLoaded: () => loaded,
  };
}
