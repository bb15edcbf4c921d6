// Ionic components that the first screens do not show are defined later (see vite.config.ts):
// their wrappers ask for a definition here. `defineShellComponents` loads those of the signed
// area's frame and the dashboard, `defineDeferredComponents` all of them.
type Loader = () => Promise<{ defineCustomElement: () => void }>;

const pending: { loader: Loader; shell: boolean }[] = [];
let loadingShell: Promise<void> | null = null;
let loadingAll: Promise<void> | null = null;

const define = (loader: Loader) => loader().then((m) => m.defineCustomElement());

function defineWhere(picked: (entry: { shell: boolean }) => boolean): Promise<void> {
  const taken = pending.filter(picked);
  pending.splice(0, pending.length, ...pending.filter((entry) => !picked(entry)));
  return Promise.all(taken.map((entry) => define(entry.loader))).then(() => undefined);
}

export function deferDefinition(loader: Loader, shell = false): void {
  if (loadingAll || (shell && loadingShell)) void define(loader);
  else pending.push({ loader, shell });
}

/** Defines the components of the signed area's frame and of the dashboard. */
export function defineShellComponents(): Promise<void> {
  loadingShell ??= defineWhere((entry) => entry.shell);
  return loadingShell;
}

/** Defines every deferred component; a signed screen other than the dashboard waits for it. */
export function defineDeferredComponents(): Promise<void> {
  loadingAll ??= Promise.all([defineShellComponents(), defineWhere(() => true)]).then(() => undefined);
  return loadingAll;
}
