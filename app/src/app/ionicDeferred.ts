// Ionic components that the first screens do not show are defined later (see vite.config.ts):
// their wrappers ask for a definition here. `defineShellComponents` loads those of the signed
// area's frame and the dashboard, `defineMenuComponents` those of the side menu, and
// `defineDeferredComponents` all of them.
type Loader = () => Promise<{ defineCustomElement: () => void }>;
/** The file a component comes in: the signed frame's, the side menu's, or one of its own. */
export type DeferredGroup = 'shell' | 'menu';

const pending: { loader: Loader; group: DeferredGroup | undefined }[] = [];
const loadingGroup: Partial<Record<DeferredGroup, Promise<void>>> = {};
let loadingAll: Promise<void> | null = null;

const define = (loader: Loader) => loader().then((m) => m.defineCustomElement());

function defineWhere(picked: (entry: { group: DeferredGroup | undefined }) => boolean): Promise<void> {
  const taken = pending.filter(picked);
  pending.splice(0, pending.length, ...pending.filter((entry) => !picked(entry)));
  return Promise.all(taken.map((entry) => define(entry.loader))).then(() => undefined);
}

export function deferDefinition(loader: Loader, group?: DeferredGroup): void {
  if (loadingAll || (group && loadingGroup[group])) void define(loader);
  else pending.push({ loader, group });
}

function defineGroup(group: DeferredGroup): Promise<void> {
  loadingGroup[group] ??= defineWhere((entry) => entry.group === group);
  return loadingGroup[group];
}

/** Defines the components of the signed area's frame and of the dashboard. */
export function defineShellComponents(): Promise<void> {
  return defineGroup('shell');
}

/** Defines the components of the side menu, which comes once the first signed screen is up. */
export function defineMenuComponents(): Promise<void> {
  return defineGroup('menu');
}

/** Defines every deferred component; a signed screen other than the dashboard waits for it. */
export function defineDeferredComponents(): Promise<void> {
  loadingAll ??= Promise.all([defineShellComponents(), defineMenuComponents(), defineWhere(() => true)]).then(
    () => undefined,
  );
  return loadingAll;
}
