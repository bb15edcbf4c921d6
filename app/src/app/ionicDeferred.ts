// Ionic components that the first screens do not show are defined later (see vite.config.ts):
// their wrappers ask for a definition here, and `defineDeferredComponents` loads them all.
type Loader = () => Promise<{ defineCustomElement: () => void }>;

const pending: Loader[] = [];
let loading: Promise<void> | null = null;

export function deferDefinition(loader: Loader): void {
  if (loading) void loader().then((m) => m.defineCustomElement());
  else pending.push(loader);
}

/** Defines every deferred component; the signed area waits for it before its first screen. */
export function defineDeferredComponents(): Promise<void> {
  loading ??= Promise.all(pending.splice(0).map((load) => load().then((m) => m.defineCustomElement()))).then(
    () => undefined,
  );
  return loading;
}
