/** Every member of a service interface, each an async method: the names `loadedOnFirstCall` forwards. */
export type AsyncMethodNames<T> = {
  readonly [K in keyof T]-?: T[K] extends (...args: never[]) => Promise<unknown> ? true : never;
};

/**
 * A service whose implementation is fetched on its first call, so that what the first screens never call
 * is no part of the first download. `methods` names every method of the interface, so the compiler
 * refuses one left out or one that is not async. Each call waits for the fetch; a fetch that fails fails
 * that call, and the next call fetches again. `createBrowserPlatform` builds its services so, and
 * `createAppContext` the firmware server's client.
 */
export function loadedOnFirstCall<T extends object>(load: () => Promise<T>, methods: AsyncMethodNames<T>): T {
  let loading: Promise<T> | undefined;
  const loaded = () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  const service: Partial<Record<keyof T, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const name of Object.keys(methods) as (keyof T & string)[]) {
    service[name] = async (...args) => {
      const target = await loaded();
      return Reflect.apply(target[name] as (...args: unknown[]) => Promise<unknown>, target, args);
    };
  }
  return service as T;
}
