// Ionic components that the first screens do not show are defined later (see vite.config.ts):
// their wrappers ask for a definition here. `defineShellComponents` loads those of the signed
// area's frame and the dashboard, `defineMenuComponents` those of the side menu, and
// `defineDeferredComponents` all of them.
import { nextTask } from '../shared/afterPaint';

type Loader = () => Promise<{ defineCustomElement: () => void }>;
/** The file a component comes in: the signed frame's, the side menu's, or one of its own. */
export type DeferredGroup = 'shell' | 'menu';

const pending: { loader: Loader; group: DeferredGroup | undefined }[] = [];
const loadingGroup: Partial<Record<DeferredGroup, Promise<void>>> = {};
let loadingAll: Promise<void> | null = null;

const define = (loader: Loader) => loader().then((m) => m.defineCustomElement());

/**
 * Loads started a few per task: each goes through the preloading of its files, and all of them
 * at once held the main thread for one long task (which the user's first touch may start).
 */
const LOADS_PER_TASK = 8;

async function defineWhere(
  picked: (entry: { group: DeferredGroup | undefined }) => boolean,
  { spread = false } = {},
): Promise<void> {
  const taken = pending.filter(picked);
  pending.splice(0, pending.length, ...pending.filter((entry) => !picked(entry)));
  const defined: Promise<void>[] = [];
  for (const [i, entry] of taken.entries()) {
    if (spread && i > 0 && i % LOADS_PER_TASK === 0) await nextTask();
    defined.push(define(entry.loader));
  }
  await Promise.all(defined);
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
  loadingAll ??= Promise.all([
    defineShellComponents(),
    defineMenuComponents(),
    defineWhere(() => true, { spread: true }),
  ]).then(() => undefined);
  return loadingAll;
}
