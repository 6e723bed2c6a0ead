type Methods<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T];

/**
 * A platform kind whose code loads with its first use (or when the app is idle). Once loaded, calls go
 * straight through in the same turn, so that what needs the merchant's tap (a file chooser) still has it.
 * Methods that return nothing may be called before the code is there; they run once it is.
 */
export function lazyKind<T extends object>(
  load: () => Promise<T>,
  methods: Methods<T>[],
): T & { preload(): void } {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  const get = () =>
    (loading ??= load().then(
      (kind) => (loaded = kind),
      (error: unknown) => {
        // The code could not be fetched (no connection): the next use tries again.
        loading = null;
        throw error;
      },
    ));
  const proxy = { preload: () => void get().catch(() => undefined) } as T & { preload(): void };
  for (const method of methods) {
    const call = (kind: T, args: unknown[]) =>
      (kind[method] as (...a: unknown[]) => unknown).apply(kind, args);
    (proxy as Record<PropertyKey, unknown>)[method] = (...args: unknown[]) =>
      loaded ? call(loaded, args) : get().then((kind) => call(kind, args));
  }
  return proxy;
}
