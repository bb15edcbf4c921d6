import type { Plugin } from 'vite';

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[]; isEntry: boolean } | null;
}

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
 * The files of the start and of the screens a start may show first. Left to itself the bundler
 * gives each module that a first screen shares with some later screen a file of its own, and a
 * phone pays a request (and its headers) for each. Here every first screen comes in one file with
 * all it needs beyond the start's. A module that two first screens share is left to the bundler
 * (a file of its own): keep such modules in the start.
 */
export function firstScreenChunks(
  screens: Record<string, RegExp>,
  /**
   * Modules of this kind that neither the start nor a first screen needs: one file for them all,
   * but for those that the modules matching `apart` need, which stay with the bundler.
   */
  later?: { name: string; test: RegExp; apart: RegExp },
) {
  let moduleIds: string[] = [];
  let plan: Map<string, string | null> | undefined;
  let started = new Set<string>();
  let apart = new Set<string>();
  const chunkOf = (id: string, graph: ModuleGraph) => {
    if (!plan) {
      plan = new Map();
      started = staticReach(
        moduleIds.filter((m) => graph.getModuleInfo(m)?.isEntry),
        graph,
        new Set(),
      );
      for (const [name, screen] of Object.entries(screens))
        for (const id of staticReach(
          moduleIds.filter((m) => screen.test(m)),
          graph,
          started,
        ))
          plan.set(id, plan.has(id) ? null : name);
      if (later)
        apart = staticReach(
          moduleIds.filter((m) => later.apart.test(m)),
          graph,
          started,
        );
    }
    if (plan.has(id)) return plan.get(id) ?? null;
    return later && !started.has(id) && !apart.has(id) && later.test.test(id) ? later.name : null;
  };
  return {
    /** Records the module graph's ids for the groups. */
    plugin: {
      name: 'kalon-first-screen-chunks',
      apply: 'build',
      buildEnd() {
        moduleIds = [...this.getModuleIds()];
        plan = undefined;
      },
    } satisfies Plugin,
    /** For `build.rolldownOptions.output.codeSplitting.groups`. */
    groups: [
      // Whatever the start needs, in the one file index.html loads.
      { name: 'index', tags: ['$initial' as const], priority: 1 },
      {
        name: (id: string, graph: ModuleGraph) => chunkOf(id, graph),
        // The start's modules stay in the start's file.
        includeDependenciesRecursively: false,
      },
    ],
  };
}
