/** A facility whose every method answers later, so it can wait for its own code. */
export type Deferrable<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never;
};

/**
 * The facility at once, its code fetched and built on the first call of one of its methods
 * (not with the first screen). A failed fetch (offline) is tried again on the next call.
 */
export function whenUsed<T extends Deferrable<T>>(load: () => Promise<T>, methods: readonly (keyof T)[]): T {
  let loading: Promise<T> | null = null;
  const loaded = () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  const facility: Partial<Record<keyof T, unknown>> = {};
  for (const method of methods)
    facility[method] = async (...args: unknown[]) => {
      const real = await loaded();
      return (real[method] as (...args: unknown[]) => Promise<unknown>)(...args);
    };
  return facility as T;
}
