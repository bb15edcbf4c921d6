import type { Component } from 'vue';
import type { StateParams } from '../services/ports';
import type { ModuleName } from '../services/records';
import type { AppContext } from './context';

/** What a preload or an entry hook gets: the services and the state's parameters. */
export interface StateContext {
  app: AppContext;
  params: StateParams;
  /** Values of the preloads resolved so far in this navigation, parents first, by name. */
  resolved: Record<string, unknown>;
  /** The name of the state whose screen this navigation opens (a parent's preloads see it too). */
  target: string;
}

export type Preload = (ctx: StateContext) => unknown;

/** An entry hook may send the navigation elsewhere by returning an address. */
export type EnterHook = (
  ctx: StateContext,
) => void | { redirect: string } | Promise<void | { redirect: string }>;

export interface StateDef {
  /** Dotted name; the parent is the name without its last dotted segment. */
  name: string;
  /** Address relative to the parent's; `:id` marks a path parameter. Absent: no address of its own. */
  url?: string;
  /** Cannot be entered itself. */
  abstract?: boolean;
  /** Parameter defaults that have no place in the address. */
  params?: StateParams;
  /** Optional query parameters of the address (e.g. `car`). */
  query?: string[];
  component?: () => Promise<Component | { default: Component }>;
  preloads?: Record<string, Preload>;
  /**
   * Runs as a navigation to the state (or below it) starts, before any preload: asks early for
   * what the screen will need and no preload decides (see `prefetch` of the REST client).
   */
  early?: (ctx: StateContext) => void;
  /** Runs when the state is entered, after its preloads, before its screen opens. */
  onEnter?: EnterHook;
  /** The car module a co-owner must have been granted before the screen opens. */
  module?: ModuleName;
}

export function parentName(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : name.slice(0, dot);
}

/** The chain of states from the root to `name`. */
export function chainOf(name: string, byName: Map<string, StateDef>): StateDef[] {
  const chain: StateDef[] = [];
  for (let n: string | undefined = name; n; n = parentName(n)) {
    const state = byName.get(n);
    if (!state) throw new Error(`Unknown state ${n}`);
    chain.unshift(state);
  }
  return chain;
}

export function fullUrl(name: string, byName: Map<string, StateDef>): string {
  return chainOf(name, byName)
    .map((s) => s.url ?? '')
    .join('');
}

/** Does a preload failure ask for a Start-up redirect? */
export function redirectOf(failure: unknown): string | undefined {
  if (
    failure &&
    typeof failure === 'object' &&
    'redirect' in failure &&
    (failure as { redirect: unknown }).redirect
  ) {
    const url = (failure as { url?: unknown }).url;
    return typeof url === 'string' ? url : undefined;
  }
  return undefined;
}
