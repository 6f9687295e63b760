// How the lazy code is cut into files. On a slow link a signed-in cold start is bound by the
// number of requests (HTTP/1.1, six connections, a round trip each), not by their bytes: left to
// itself the bundler gives the home tab about 25 small files, one for each set of screens sharing a
// module. So the code the home tab and the shell parts load at that start is put in two files:
// `home-start` (what only they use) and `kit` (the kit's pieces and the modules they share with
// other screens, which those screens then load once, too). What the first screen loads stays in
// the entry's file, untouched: it is grouped first, under the entry's own name.
import type { Rolldown } from 'vite';

type CodeSplittingGroup = Rolldown.CodeSplittingGroup;

type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[]; importers: readonly string[] } | null };

const NODE_MODULES = /[\\/]node_modules[\\/]/;
// The kit's barrel lists whatever any importer asked of it, so walking through it would take in
// components the home tab never uses: the kit's components are taken by their styles instead
// (every screen imports the style of what it uses, and a style imports those of its parts).
const KIT_BARREL = /[\\/]node_modules[\\/]vant[\\/]es[\\/]index\.mjs$/;
const KIT_COMPONENT = /[\\/]node_modules[\\/]vant[\\/]es[\\/]([^\\/]+)[\\/]/;
const KIT_STYLE = /[\\/](?:style[\\/]index\.mjs|index\.css)$/;
const KIT_HELPERS = /[\\/]node_modules[\\/](?:vant[\\/]es[\\/](?:composables|utils)|@vant[\\/]use)[\\/]/;

/** Every module `roots` import statically, themselves included. */
function staticClosure(graph: ModuleGraph, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...roots];
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    if (!KIT_BARREL.test(id)) todo.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * The groups for `build.rolldownOptions.output.codeSplitting.groups`.
 * @param startRoots the modules (loaded with `import()`) a signed-in cold start shows or preloads
 */
export function startGroups(startRoots: readonly string[]): CodeSplittingGroup[] {
  let start: Set<string> | undefined;
  let ownOnly: Set<string> | undefined;
  let components: Set<string> | undefined;
  const plan = (graph: ModuleGraph) => {
    // A moved or renamed root would quietly leave its code in many small files again.
    const missing = startRoots.filter((root) => !graph.getModuleInfo(root));
    if (missing.length > 0) throw new Error(`the signed-in start names modules the build does not have: ${missing.join(', ')}`);
    start = staticClosure(graph, startRoots);
    components = new Set([...start].flatMap((m) => (KIT_STYLE.test(m) ? [KIT_COMPONENT.exec(m)?.[1] ?? ''] : [])));
    // The start's own modules are those that nothing but its own modules imports: a module that a
    // shared one imports is shared as well, or the shared file would need the start's file.
    const own = new Set([...start].filter((m) => !NODE_MODULES.test(m)));
    for (let changed = true; changed;) {
      changed = false;
      for (const m of own) {
        if ((graph.getModuleInfo(m)?.importers ?? []).some((importer) => !own.has(importer))) {
          own.delete(m);
          changed = true;
        }
      }
    }
    ownOnly = own;
  };
  const name = (id: string, graph: ModuleGraph): string | null => {
    if (!start || !ownOnly || !components) plan(graph);
    if (ownOnly!.has(id)) return 'home-start';
    if (start!.has(id)) return 'kit';
    const component = KIT_COMPONENT.exec(id)?.[1];
    return (component !== undefined && components!.has(component)) || KIT_HELPERS.test(id) ? 'kit' : null;
  };
  return [
    // Without dependencies pulled along: a group that took the framework would take it out of the entry.
    { name: 'index', tags: ['$initial'], priority: 2, includeDependenciesRecursively: false },
    { name, debugName: 'home-start', priority: 1, includeDependenciesRecursively: false },
  ];
}
