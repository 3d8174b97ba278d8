// Puts the UI shell and the first screens into one chunk each, so the page fetches each in one
// request beside the entry.
//
// Left to itself the bundler cuts these static graphs into dozens of chunks wherever a later screen
// shares a module with them (an icon, a widget, a component wrapper): each is one more request
// before the first screen shows, and over HTTP/1.1 six at a time. Each group here takes exactly the
// modules its root reaches through static imports, minus what the entry and the groups before it
// already hold: the components only later screens use stay with them. A later screen that shares a
// module with a group imports it from that group's chunk, which is always loaded before it.
import type { Plugin } from 'vite';

export interface ModuleGraph {
  /** Static imports of a module; undefined for a module the build does not know. */
  importedIds(id: string): readonly string[] | undefined;
}

/** Every module reached from `roots` through static imports, the roots included. */
export function staticClosure(graph: ModuleGraph, roots: Iterable<string>): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    const imports = graph.importedIds(id);
    if (imports === undefined) continue;
    seen.add(id);
    stack.push(...imports);
  }
  return seen;
}

/**
 * The members of each group, in order: its roots' static graph without the entries' own and
 * without the members of the groups before it.
 */
export function groupMembers(graph: ModuleGraph, entries: string[], groupRoots: string[][]): Set<string>[] {
  const taken = staticClosure(graph, entries);
  return groupRoots.map((roots) => {
    const members = staticClosure(graph, roots);
    for (const id of taken) members.delete(id);
    for (const id of members) taken.add(id);
    return members;
  });
}

export interface StartChunk {
  /** Chunk name. */
  name: string;
  /** The module the entry imports dynamically as this part of the start. */
  root: RegExp;
}

export function startChunksPlugin(
  groups: StartChunk[],
  options: {
    /**
     * Imports of a module that the build leaves unused (module paths as written in it, e.g. the
     * package-wide wrappers whose users were pointed elsewhere): they do not pull their target in.
     */
    unusedImports?: (id: string, code: string) => string[];
    /**
     * Modules whose dynamic imports count as static ones: a library's small parts that it always
     * loads right after it starts (the UI toolkit's gestures, ripple and input helpers).
     */
    eagerDynamicImports?: (id: string) => boolean;
  } = {},
): Plugin {
  const { unusedImports, eagerDynamicImports } = options;
  let entry = new Set<string>();
  let members: Set<string>[] = groups.map(() => new Set());
  return {
    name: 'korvena-start-chunks',
    apply: 'build',
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  {
                    name: 'index',
                    // The entry's own static graph in one chunk: with the groups below, the
                    // bundler would split off every module the entry shares with them.
                    test: (id: string) => entry.has(id),
                    includeDependenciesRecursively: false,
                  },
                  ...groups.map((g, k) => ({
                    name: g.name,
                    test: (id: string) => members[k]!.has(id),
                    // Only the members: their imports from the entry stay in the entry.
                    includeDependenciesRecursively: false,
                  })),
                ],
              },
            },
          },
        },
      };
    },
    buildEnd(error) {
      if (error) return;
      const ids = [...this.getModuleIds()];
      const graph: ModuleGraph = {
        importedIds: (id) => {
          const info = this.getModuleInfo(id);
          if (!info) return undefined;
          const imports = eagerDynamicImports?.(id)
            ? [...info.importedIds, ...info.dynamicallyImportedIds]
            : info.importedIds;
          const unused = unusedImports && info.code !== null ? unusedImports(id, info.code) : [];
          if (unused.length === 0) return imports;
          const ends = unused.map((u) => u.replace(/\\/g, '/'));
          return imports.filter((to) => !ends.some((e) => to.replace(/\\/g, '/').endsWith(e)));
        },
      };
      const entries = ids.filter((id) => this.getModuleInfo(id)?.isEntry);
      const roots = groups.map((g) => ids.filter((id) => g.root.test(id)));
      for (const [k, r] of roots.entries())
        if (r.length === 0) this.warn(`no module matches ${String(groups[k]!.root)}: its chunk stays split`);
      entry = staticClosure(graph, entries);
      members = groupMembers(graph, entries, roots);
    },
  };
}
