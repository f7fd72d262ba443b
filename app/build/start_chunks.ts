import type { Plugin } from 'vite';

/** What the module graph tells about one module: its static imports. */
export type StaticImports = (id: string) => readonly string[];

/** Every module reachable from `roots` through static imports, the roots included. */
function reach(roots: readonly string[], imports: StaticImports): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    stack.push(...imports(id));
  }
  return seen;
}

/** Style sheets (and the modules standing for them in the module graph). */
const STYLE = /\.css(?:\?.*)?$/;

/**
 * How the start's code is cut: `initial` is everything an entry reaches through static imports, with the
 * signed-in first screen's style sheets; `signedIn` the rest of what `root` (that screen) reaches.
 */
export function startModules(
  root: string,
  entries: readonly string[],
  imports: StaticImports,
): { initial: Set<string>; signedIn: Set<string> } {
  const initial = reach(entries, imports);
  const signedIn = new Set<string>();
  for (const id of reach([root], imports)) {
    if (initial.has(id)) continue;
    if (STYLE.test(id)) initial.add(id);
    else signedIn.add(id);
  }
  return { initial, signedIn };
}

interface Group {
  name: string;
  test: (id: string) => boolean;
  priority: number;
  includeDependenciesRecursively: false;
}

export interface StartChunks {
  plugin: Plugin;
  /** The code-splitting groups that make the two chunks. */
  groups: Group[];
}

/**
 * Two chunks for a start: the entry's, and one for the signed-in first screen (whose code the page
 * preloads) instead of the dozen small ones the automatic splitting would cut it into. A phone on
 * HTTP/1.1 opens at most six connections to the gateway, so on a 150 ms link every further file the
 * first screen waits for costs it a round trip in the queue. That screen's styles (13 KB, 3 KB
 * compressed) go with the entry's sheet, which the page loads first anyway: the login carries them too.
 * Screens opened later import from the signed-in chunk: it is always there once the workbench is.
 */
export function startChunks(module: RegExp, names = { entry: 'index', signedIn: 'workbench' }): StartChunks {
  let sets: { initial: Set<string>; signedIn: Set<string> } = { initial: new Set(), signedIn: new Set() };
  const plugin: Plugin = {
    name: 'kv-start-chunks',
    apply: 'build',
    buildEnd(error) {
      if (error) return;
      const ids = [...this.getModuleIds()];
      const root = ids.find((id) => module.test(id));
      if (!root) throw new Error(`no module matches ${module}: the signed-in chunk would be empty`);
      const entries = ids.filter((id) => this.getModuleInfo(id)?.isEntry);
      sets = startModules(root, entries, (id) => this.getModuleInfo(id)?.importedIds ?? []);
    },
  };
  // Each group takes only its own modules: one that the entry has must never move out of it.
  const group = (name: string, test: (id: string) => boolean, priority: number): Group => ({
    name,
    test,
    priority,
    includeDependenciesRecursively: false,
  });
  return {
    plugin,
    groups: [
      group(names.entry, (id) => sets.initial.has(id), 2),
      group(names.signedIn, (id) => sets.signedIn.has(id), 1),
    ],
  };
}
