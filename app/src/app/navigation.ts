import { reactive, ref } from 'vue';
import type { RouteLocationNormalized, RouteLocationRaw, RouteRecordRaw, Router } from 'vue-router';
import type { GoOptions, Navigator, StateParams } from '../services/ports';
import type { AppContext } from './context';
import { chainOf, fullUrl, redirectOf, type StateContext, type StateDef } from './states';

/** The part of Ionic's router that decides the animation and whether a new history starts. */
export interface IonNav {
  handleNavigate(
    path: string,
    action: 'push' | 'replace',
    direction: 'forward' | 'back' | 'root' | 'none',
  ): void;
  canGoBack(deep?: number): boolean;
  goBack(): void;
}

export interface Dialogs {
  /** Resolves true for "OK", false for "Cancel". */
  confirmLeave(): Promise<boolean>;
}

export interface MenuControl {
  /** Resolves once the side menu is closed. */
  close(): Promise<void>;
}

export interface CurrentState {
  name: string;
  params: StateParams;
  path: string;
}

interface Pending {
  name: string;
  extra: StateParams;
  root: boolean;
}

const SIDE_MENU_DELAY_MS = 150;
export const BUSY_DELAY_MS = 300;

export function toRoutes(states: StateDef[]): RouteRecordRaw[] {
  const byName = new Map(states.map((s) => [s.name, s]));
  return states
    .filter((s) => !s.abstract && s.component)
    .map((s) => ({
      path: fullUrl(s.name, byName) || '/',
      name: s.name,
      component: s.component!,
      meta: { state: s.name },
    }));
}

/**
 * The navigation layer: states by name, preloads resolved (parents first) before a screen opens,
 * the guards that run on every navigation, and the operations the services need.
 */
export class Navigation implements Navigator {
  readonly current = reactive<CurrentState>({ name: '', params: {}, path: '' });
  /** Bumped by `reload`: the outlet is rebuilt, so every screen is built again. */
  readonly reloadKey = ref(0);
  /** Whether the screen shown has a history to go back to (the header's back button). */
  readonly canGoBackNow = ref(false);
  /** A navigation has been under way for a moment (a slow network): the app shows progress. */
  readonly busy = ref(false);
  private busyTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly byName: Map<string, StateDef>;
  private router!: Router;
  private ion!: IonNav;
  private app!: AppContext;
  private menu?: MenuControl;
  private dialogs!: Dialogs;

  /** States entered and still active, with their resolved preloads. */
  private active = new Map<string, Record<string, unknown>>();
  private pending: Pending | null = null;
  private nextRoot = false;
  /** The view cache is to be emptied: Ionic would show a cached screen again on the way back. */
  private cacheStale = false;
  private askingToLeave = false;
  private poppedBack = false;
  private targetPath: string | null = null;
  private lastAttempt: string | null = null;
  /** Params handed to the last completed navigation that have no place in the address. */
  private extraParams: StateParams = {};
  private startListeners: ((from: string, to: string) => void)[] = [];
  private lastStart: [from: string, to: string] | null = null;
  /** Counts navigations: a later one replaces one still waiting for its preloads. */
  private navigationId = 0;

  constructor(states: StateDef[]) {
    this.byName = new Map(states.map((s) => [s.name, s]));
  }

  attach(deps: { router: Router; app: AppContext; dialogs: Dialogs }): void {
    this.router = deps.router;
    this.app = deps.app;
    this.dialogs = deps.dialogs;
    // A back step (the back button, the phone's back key) comes as a history pop.
    this.router.options.history.listen((_to, _from, info) => {
      this.poppedBack = info.direction === 'back';
    });
    this.router.beforeEach((to, from) => {
      // Quick navigations show nothing; a slow one shows progress until it ends, however it ends.
      clearTimeout(this.busyTimer);
      this.busyTimer = setTimeout(() => (this.busy.value = true), BUSY_DELAY_MS);
      return this.beforeEach(to, from);
    });
    this.router.afterEach((to, from, failure) => {
      this.notBusy();
      if (!failure) this.afterCompleted(to, from);
    });
    this.router.onError(() => this.notBusy());
  }

  private notBusy(): void {
    clearTimeout(this.busyTimer);
    this.busy.value = false;
  }

  /** Ionic's router exists once the router is installed in the app. */
  useIonRouter(ion: IonNav): void {
    this.ion = ion;
  }

  /**
   * Called at the start of every navigation with the names of the states left and entered. A
   * listener added late hears of the latest at once: the app is shown during its first navigation
   * or after it.
   */
  onStart(listener: (from: string, to: string) => void): void {
    this.startListeners.push(listener);
    if (this.lastStart) listener(...this.lastStart);
  }

  setMenu(menu: MenuControl): void {
    this.menu = menu;
  }

  state(name: string): StateDef | undefined {
    return this.byName.get(name);
  }

  /** Resolved preload values of an active state (a screen reads its own). */
  preloadsOf(name: string): Record<string, unknown> {
    const values: Record<string, unknown> = {};
    for (const s of chainOf(name, this.byName)) Object.assign(values, this.active.get(s.name));
    return values;
  }

  canGoBack(): boolean {
    return this.ion.canGoBack();
  }

  // --- Navigator -------------------------------------------------------------------------------

  async go(stateName: string, params: StateParams = {}, options: GoOptions = {}): Promise<void> {
    const state = this.byName.get(stateName);
    if (options.sideMenu) {
      await this.menu?.close();
      if (!state) return;
      await new Promise((resolve) => setTimeout(resolve, SIDE_MENU_DELAY_MS));
    }
    if (!state || state.abstract) return;
    const location = this.locationOf(state, params);
    const extra = this.extraOf(state, params);
    const root = !!(options.root || options.sideMenu || this.nextRoot);
    this.pending = { name: stateName, extra, root };
    this.navigate(this.router.resolve(location).fullPath, root);
  }

  currentName(): string {
    return this.current.name;
  }

  currentParams(): StateParams {
    return this.current.params;
  }

  currentPath(): string {
    const path = this.targetPath ?? this.current.path;
    return path === '/' ? '' : path;
  }

  async clearHistory(): Promise<void> {
    this.nextRoot = true;
    this.cacheStale = true;
  }

  back(): void {
    // A back step into a fresh history goes straight to the screen below as a new root. Popping
    // and then refusing the pop makes the router restore the browser's history under the new
    // navigation; on a slow phone that restore could land after it and keep the old stack.
    const below = this.router.options.history.state.back;
    if (this.nextRoot && typeof below === 'string' && this.ion.canGoBack()) {
      const name = this.router.resolve(below).name;
      if (typeof name === 'string' && this.byName.has(name)) {
        void this.app.services.API.clearHistoryCache();
        this.pending = { name, extra: {}, root: true };
        this.navigate(below, true);
        return;
      }
    }
    this.ion.goBack();
  }

  async reload(): Promise<void> {
    const route = this.router.currentRoute.value;
    const name = typeof route.name === 'string' ? route.name : undefined;
    if (!name) {
      // Nothing has been entered yet (the first calls failed): try the first navigation again.
      if (this.lastAttempt) this.navigate(this.lastAttempt, true);
      return;
    }
    this.targetPath = route.path;
    try {
      const outcome = await this.enter(name, this.paramsOf(route), true, ++this.navigationId);
      if (outcome === true) {
        this.reloadKey.value += 1;
        this.afterCompleted(route, route);
      } else if (typeof outcome === 'string') {
        this.goToAddress(outcome);
      }
    } finally {
      this.targetPath = null;
    }
  }

  /** Changes the address to `url` (a Start-up redirect), with a new history. */
  goToAddress(url: string, root = true): void {
    this.navigate(url, root);
  }

  /**
   * A new history is pushed, not replaced: on a replace Ionic keeps the old entry's direction and
   * the back button would stay. Only the first address (nothing entered yet) is replaced.
   */
  private navigate(path: string, root: boolean): void {
    if (!root) this.ion.handleNavigate(path, 'push', 'forward');
    else this.ion.handleNavigate(path, this.current.name ? 'push' : 'replace', 'root');
  }

  // --- guards ----------------------------------------------------------------------------------

  private async beforeEach(
    to: RouteLocationNormalized,
    from: RouteLocationNormalized,
  ): Promise<boolean | undefined> {
    const name = typeof to.name === 'string' ? to.name : undefined;
    if (!name) return false;
    const pending = this.pending?.name === name ? this.pending : null;
    this.pending = null;
    const back = this.poppedBack;
    this.poppedBack = false;
    this.lastAttempt = to.fullPath;
    const fromName = typeof from.name === 'string' ? from.name : '';
    this.lastStart = [this.current.name || fromName, name];
    for (const listener of this.startListeners) listener(...this.lastStart);

    const { API, FormService } = this.app.services;
    if (API.clearCache && !pending?.root) {
      // Start the same navigation again as a new history, which empties the view cache.
      API.clearHistoryCache();
      this.pending = { name, extra: pending?.extra ?? {}, root: true };
      this.navigate(to.fullPath, true);
      return false;
    }
    if (FormService.isDirty()) {
      // A second tap while the question is open asks nothing more.
      if (this.askingToLeave) return false;
      this.askingToLeave = true;
      const extra = pending?.extra ?? {};
      const root = pending?.root ?? false;
      void this.dialogs.confirmLeave().then((leave) => {
        this.askingToLeave = false;
        if (!leave) return;
        FormService.setFormValid();
        // The refused pop has put the form back on top: leave it the way that was asked for.
        if (back) return this.ion.goBack();
        this.pending = { name, extra, root };
        if (to.fullPath === from.fullPath) return;
        this.navigate(to.fullPath, root);
      });
      return false;
    }
    if (pending?.root) this.nextRoot = false;

    this.targetPath = to.path;
    const params = { ...this.paramsOf(to), ...(pending?.extra ?? {}) };
    // The screen's code is fetched while its preloads are on their way, not after them, and so is
    // what it asks for that needs nothing of theirs.
    for (const state of chainOf(name, this.byName)) {
      void state.component?.().catch(() => undefined);
      state.early?.({ app: this.app, params, resolved: {}, target: name });
    }
    const id = ++this.navigationId;
    try {
      const outcome = await this.enter(name, params, false, id);
      if (id !== this.navigationId) return false;
      if (typeof outcome === 'string') {
        this.goToAddress(outcome);
        return false;
      }
      if (!outcome) return false;
      this.extraParams = pending?.extra ?? {};
      return true;
    } finally {
      this.targetPath = null;
    }
  }

  /**
   * Runs the preloads and entry hooks of every state of the chain that is being entered.
   * True when the screen may open, a text when the navigation goes to that address instead.
   */
  private async enter(
    name: string,
    params: StateParams,
    reload: boolean,
    id: number,
  ): Promise<boolean | string> {
    const chain = chainOf(name, this.byName);
    const keep = new Map<string, Record<string, unknown>>();
    const resolved: Record<string, unknown> = {};
    let entering = reload;
    for (const state of chain) {
      const isLeaf = state.name === name;
      if (!entering && !isLeaf && this.active.has(state.name)) {
        const values = this.active.get(state.name)!;
        keep.set(state.name, values);
        Object.assign(resolved, values);
        continue;
      }
      entering = true;
      // Before the preloads, which the server would refuse one by one.
      if (!this.app.shell.mayOpen(state)) {
        const home = this.app.shell.refuse();
        return reload || !this.current.name ? home : false;
      }
      const ctx = { app: this.app, params, resolved, target: name };
      let values: Record<string, unknown>;
      try {
        values = await this.runPreloads(state, ctx);
      } catch (failure) {
        return redirectOf(failure) ?? false;
      }
      // A later navigation has taken over: enter nothing.
      if (id !== this.navigationId) return false;
      Object.assign(resolved, values);
      keep.set(state.name, values);
      const hook = await state.onEnter?.(ctx);
      if (hook && 'redirect' in hook) return hook.redirect;
    }
    this.active = keep;
    return true;
  }

  private async runPreloads(state: StateDef, ctx: StateContext) {
    const entries = Object.entries(state.preloads ?? {});
    const results = await Promise.all(entries.map(([, preload]) => preload(ctx)));
    return Object.fromEntries(entries.map(([key], i) => [key, results[i]]));
  }

  private afterCompleted(to: RouteLocationNormalized, from: RouteLocationNormalized): void {
    const name = String(to.name ?? '');
    const fromName = typeof from.name === 'string' ? from.name : '';
    const { API } = this.app.services;
    if (to !== from) {
      API.previousState =
        !fromName && name === 'signed.Dashboard' ? null : fromName ? { name: fromName } : { name: '' };
    }
    // The start-up overlay waits for the dashboard, which hides it; a first screen that is not the
    // dashboard (the app reopened on another address) would otherwise leave it on for good.
    if (!fromName && !this.current.name && name !== 'signed.Dashboard') this.app.services.Loading.show(false);
    this.current.name = name;
    this.current.path = to.path;
    this.current.params = { ...this.paramsOf(to), ...this.extraParams };
    if (this.cacheStale) {
      // Rebuild the outlet: every cached screen goes, the one entered is built from its fresh preloads.
      this.cacheStale = false;
      this.reloadKey.value += 1;
    }
    this.canGoBackNow.value = this.ion.canGoBack();
    if (typeof requestAnimationFrame === 'function')
      requestAnimationFrame(() => {
        const content = document.querySelector<HTMLElement & { scrollToTop?: (ms: number) => Promise<void> }>(
          'ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-content',
        );
        void content?.scrollToTop?.(0);
      });
    if (this.app.platform.keyboard.isVisible()) this.app.platform.keyboard.hide();
  }

  // --- parameters ------------------------------------------------------------------------------

  private locationOf(state: StateDef, params: StateParams): RouteLocationRaw {
    const pathParams: Record<string, string> = {};
    const query: Record<string, string> = {};
    const url = fullUrl(state.name, this.byName);
    for (const [key, value] of Object.entries(params)) {
      if (value === undefined || value === null) continue;
      if (url.includes(`:${key}`)) pathParams[key] = String(value);
      else if (state.query?.includes(key)) query[key] = String(value);
    }
    return { name: state.name, params: pathParams, query };
  }

  private extraOf(state: StateDef, params: StateParams): StateParams {
    const declared = Object.keys(state.params ?? {});
    return Object.fromEntries(Object.entries(params).filter(([key]) => declared.includes(key)));
  }

  private paramsOf(route: RouteLocationNormalized): StateParams {
    const name = typeof route.name === 'string' ? route.name : '';
    const state = this.byName.get(name);
    const params: StateParams = { ...(state?.params ?? {}) };
    for (const [key, value] of Object.entries(route.params)) {
      const text = Array.isArray(value) ? value[0] : value;
      params[key] = /^\d+$/.test(text ?? '') ? Number(text) : text;
    }
    for (const key of state?.query ?? []) {
      const value = route.query[key];
      if (typeof value === 'string') params[key] = value;
    }
    return params;
  }
}
