import type { Plugin } from 'vite';

interface ModuleGraph {
  getModuleInfo(
    id: string,
  ): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
}

/** The modules that open a group: those whose id matches, or those a function picks from the graph. */
type Screens = RegExp | ((moduleIds: string[], graph: ModuleGraph) => string[]);

function staticReach(from: string[], graph: ModuleGraph, skip: Set<string>): Set<string> {
  const seen = new Set<string>();
  const queue = from.filter((id) => !skip.has(id));
  for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of graph.getModuleInfo(id)?.importedIds ?? []) if (!skip.has(next)) queue.push(next);
  }
  return seen;
}

/**
 * One file for a lazily loaded group of screens and every module that they import and the start
 * does not: left to itself the bundler gives each module shared with some other screen a file of
 * its own, and a phone pays a request (and its headers) for each.
 */
export function screenChunk(name: string, screens: Screens, start: RegExp) {
  let moduleIds: string[] = [];
  let members: Set<string> | undefined;
  /** What the screens import and the start does not. */
  const reach = (graph: ModuleGraph) => {
    if (!members) {
      const started = staticReach(
        moduleIds.filter((m) => start.test(m)),
        graph,
        new Set(),
      );
      members = staticReach(
        screens instanceof RegExp ? moduleIds.filter((m) => screens.test(m)) : screens(moduleIds, graph),
        graph,
        started,
      );
    }
    return members;
  };
  return {
    /** The plugin that records the module graph's ids for the group. */
    plugin: {
      name: `kalon-chunk-${name}`,
      apply: 'build',
      buildEnd() {
        moduleIds = [...this.getModuleIds()];
        members = undefined;
      },
    } satisfies Plugin,
    reach,
    /** A group for `build.rolldownOptions.output.codeSplitting.groups`. */
    group: {
      name: (id: string, graph: ModuleGraph) => (reach(graph).has(id) ? name : null),
      // The start's modules stay in the start's file.
      includeDependenciesRecursively: false,
    },
  };
}

/**
 * One file for what the screens of two groups both import and the start does not. Listed before
 * the two, it takes those modules first, so that neither group's screens load the other's file.
 */
export function sharedChunk(
  name: string,
  a: ReturnType<typeof screenChunk>,
  b: ReturnType<typeof screenChunk>,
) {
  return {
    name: (id: string, graph: ModuleGraph) =>
      a.reach(graph).has(id) && b.reach(graph).has(id) ? name : null,
    includeDependenciesRecursively: false,
  };
}

/**
 * One file for the modules of a kind (`test`) that neither the start nor any of the groups needs:
 * loaded together anyway (Ionic's components that no first screen shows, all defined once the
 * browser is idle), they are one request instead of dozens.
 */
export function restChunk(
  name: string,
  test: RegExp,
  start: RegExp,
  groups: ReturnType<typeof screenChunk>[],
) {
  let moduleIds: string[] = [];
  let started: Set<string> | undefined;
  return {
    plugin: {
      name: `kalon-chunk-${name}`,
      apply: 'build',
      buildEnd() {
        moduleIds = [...this.getModuleIds()];
        started = undefined;
      },
    } satisfies Plugin,
    group: {
      name: (id: string, graph: ModuleGraph) => {
        if (!test.test(id)) return null;
        started ??= staticReach(
          moduleIds.filter((m) => start.test(m)),
          graph,
          new Set(),
        );
        return started.has(id) || groups.some((g) => g.reach(graph).has(id)) ? null : name;
      },
      includeDependenciesRecursively: false,
    },
  };
}
