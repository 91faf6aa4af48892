import { resolve } from 'node:path';

/**
 * The code a signed-in start needs beyond the entry (the main shell, the discovery tab and what they
 * import) comes in one script instead of the thirty-odd small ones the bundler would cut it into by
 * which pages share what: each script costs the start a link element of the loader, a response and
 * a module of its own, on the page's busiest moment. Only modules that neither the entry nor a page
 * shown before sign-in reaches go in, so the first screens carry none of it; what those pages share
 * with the shell keeps its own small scripts.
 */

/** What the bundler tells of a module while it cuts the output into chunks. */
export interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** The chunk of the signed-in start. */
export const SIGNED_IN_CHUNK = 'main_shell';
/** The chunk of what the entry imports (the bundler keeps a group's modules out of the entry's chunk). */
export const ENTRY_CHUNK = 'start';

/** The entry's script. */
export const ENTRY_ROOT = 'src/main.tsx';

/** The signed-in start's roots: the pages the auth gate loads for it. */
export const SIGNED_IN_ROOTS = [
  'src/features/main/pages/main_shell.tsx',
  'src/features/soul/pages/soul_page.tsx',
];

/** The pages shown before sign-in, whose code must stay out of that chunk. */
export const SIGNED_OUT_ROOTS = [
  'src/features/auth/pages/login_page.tsx',
  'src/features/settings/pages/web_view_page.tsx',
  'src/features/release/widgets/upgrade_dialog.tsx',
  'src/features/splash/pages/opening_video_page.tsx',
];

/** Every module `roots` import, directly or not, without following a dynamic import. */
function staticClosure(graph: ModuleGraph, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of graph.getModuleInfo(id)?.importedIds ?? []) stack.push(next);
  }
  return seen;
}

/**
 * The chunk-name function of the bundler's code-splitting group: `ENTRY_CHUNK` for what the entry
 * imports, `SIGNED_IN_CHUNK` for a module only the signed-in start reaches, else null (the bundler's
 * own cut). Module ids are absolute paths under `root`; the sets are worked out once per build.
 */
export function startChunkNamer(root: string): (id: string, graph: ModuleGraph) => string | null {
  let sets: { entry: Set<string>; signedIn: Set<string> } | undefined;
  const at = (paths: readonly string[]) => paths.map((p) => resolve(root, p));
  return (id, graph) => {
    if (!sets && !graph.getModuleInfo(at([ENTRY_ROOT])[0]!)) {
      // Another page built with these settings (a test harness): the bundler's own cut.
      sets = { entry: new Set(), signedIn: new Set() };
    }
    if (!sets) {
      const entry = staticClosure(graph, at([ENTRY_ROOT]));
      const before = staticClosure(graph, at([ENTRY_ROOT, ...SIGNED_OUT_ROOTS]));
      const signedIn = new Set([...staticClosure(graph, at(SIGNED_IN_ROOTS))].filter((m) => !before.has(m)));
      sets = { entry, signedIn };
    }
    if (sets.entry.has(id)) return ENTRY_CHUNK;
    return sets.signedIn.has(id) ? SIGNED_IN_CHUNK : null;
  };
}
