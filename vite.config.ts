/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { contentSecurityPolicyPlugin } from './scripts/content_security_policy.ts';

type ModuleGraph = {
  getModuleInfo(
    id: string,
  ): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
};

const fromRoot = (path: string) => resolve(import.meta.dirname, path);

/** Every module `roots` import statically, the roots included. */
function staticClosure(graph: ModuleGraph, roots: Iterable<string>): Set<string> {
  const seen = new Set<string>();
  const todo = [...roots];
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    todo.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * One script for what a signed-in start fetches after the entry: the shell and the discovery tab
 * with every module of theirs that nothing before sign-in needs. Left to itself the bundler splits
 * that code into some thirty files by which later pages share each module, and the start then pays
 * for each file in the page's own thread (its preload link, its response, its module record).
 * Modules the entry imports, or any page that can open before sign-in (the login page, the
 * agreements, the splash's and the version check's), stay where they were, so neither the entry
 * nor those pages carry the shell; pages opened later from the shell import this script instead.
 */
function signedInStartChunks() {
  const plans = new WeakMap<
    ModuleGraph,
    { firstScript: Set<string>; entry: Set<string>; shell: Set<string>; login: Set<string> }
  >();
  const plan = (graph: ModuleGraph) => {
    const known = plans.get(graph);
    if (known) return known;
    // Two small modules that the shell and the pages before sign-in share travel with the app's
    // start code: as files of their own (under a kilobyte each) they cost a signed-in start three
    // requests more.
    const shared = [fromRoot('src/core/widgets/design_px.ts'), fromRoot('src/core/widgets/center_toast.tsx')];
    const firstScript = staticClosure(graph, [fromRoot('index.html'), fromRoot('src/main.tsx')]);
    const entry = staticClosure(graph, [...firstScript, APP_START, ...shared]);
    const pages = fromRoot('src/app/app_pages.tsx');
    const loginPage = fromRoot('src/features/auth/pages/login_page.tsx');
    const shellRoots = [
      fromRoot('src/features/main/pages/main_shell.tsx'),
      fromRoot('src/features/soul/pages/soul_page.tsx'),
    ];
    // The later pages are all imported by the page table; of those, only the agreements open signed out.
    const beforeSignIn = [fromRoot('src/features/settings/pages/web_view_page.tsx')];
    // Modules whose own dynamic imports are needed only once signed in: the page table's later pages,
    // and what the account state fetches to clear at a sign-out (the chat cache and the socket, each
    // otherwise a file of its own on every signed-in start's way to its first card).
    const afterSignIn = [pages, fromRoot('src/core/auth/auth_state.ts')];
    // A build of the app (not of a harness page) whose named files moved would quietly fall back
    // to the split by sharing: it fails instead, naming the file.
    if (graph.getModuleInfo(fromRoot('src/main.tsx')))
      for (const id of [APP_START, ...shared, ...afterSignIn, loginPage, ...shellRoots, ...beforeSignIn])
        if (!graph.getModuleInfo(id)) throw new Error(`signed-in start chunk: ${id} is not in the build`);
    for (const id of entry)
      if (!afterSignIn.includes(id))
        for (const target of graph.getModuleInfo(id)?.dynamicallyImportedIds ?? [])
          if (!shellRoots.includes(target)) beforeSignIn.push(target);
    const kept = new Set([...entry, ...staticClosure(graph, beforeSignIn)]);
    const shellClosure = staticClosure(graph, shellRoots);
    const shell = new Set([...shellClosure].filter((id) => !kept.has(id)));
    // The login page's code but what the entry has or the signed-in start uses too: one file on a
    // signed-out start's way to its first frame, and none more for a signed-in start.
    const login = new Set(
      [...staticClosure(graph, [loginPage])].filter((id) => !entry.has(id) && !shellClosure.has(id)),
    );
    const made = { firstScript, entry, shell, login };
    plans.set(graph, made);
    return made;
  };
  return [
    // The entry's own modules named as groups too: without them the bundler, seeing them shared
    // with the groups below, would split them out into files of their own. The page's script is
    // only what a first launch draws its consent card with; the app's start code is one file
    // beside it, preloaded by the page (`preloadAppStart`). React is a file of its own (the
    // bundler keeps the runtime they use in a small one), so that only the app's code is
    // compiled whole (`compileEagerly`).
    {
      debugName: 'entry',
      name: (id: string, graph: ModuleGraph) => {
        if (REACT_MODULE.test(id)) return 'react';
        const { firstScript, entry } = plan(graph);
        return firstScript.has(id) ? 'index' : entry.has(id) ? APP_START_CHUNK : null;
      },
      includeDependenciesRecursively: false,
    },
    {
      debugName: 'signed-in start',
      name: (id: string, graph: ModuleGraph) => (plan(graph).shell.has(id) ? 'signed_in_start' : null),
      // Its members' imports outside it are the entry's or the pages' before sign-in, loaded anyway.
      includeDependenciesRecursively: false,
    },
    {
      debugName: 'login page',
      name: (id: string, graph: ModuleGraph) => (plan(graph).login.has(id) ? 'login_page' : null),
      // Its members' imports outside it are the entry's, or shared with the signed-in start.
      includeDependenciesRecursively: false,
    },
  ];
}

/** The app's start code, which the page's own script imports once it has decided how to start. */
const APP_START = fromRoot('src/app/run_app.tsx');
const APP_START_CHUNK = 'app_start';

/**
 * The app's start code (and the files it imports) fetched from the page itself, beside the page's
 * script: a start that wants it at once does not wait for that script to ask, and a first launch has
 * it here once its card is painted. Its style sheet is only fetched; the import applies it.
 */
function preloadAppStart(): Plugin {
  let base = '/';
  return {
    name: 'nimora:preload-app-start',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const start = Object.values(bundle).find(
          (c) => c.type === 'chunk' && c.name === APP_START_CHUNK && !c.isEntry,
        );
        if (start?.type !== 'chunk') return;
        // What the page's script imports is preloaded by the build already.
        const loaded = new Set<string>();
        const load = (fileName: string) => {
          const chunk = bundle[fileName];
          if (chunk?.type !== 'chunk' || loaded.has(fileName)) return;
          loaded.add(fileName);
          chunk.imports.forEach(load);
        };
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk' && chunk.isEntry) load(chunk.fileName);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (chunk?.type !== 'chunk' || loaded.has(fileName) || scripts.has(fileName)) return;
          scripts.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          chunk.imports.forEach(visit);
        };
        visit(start.fileName);
        return [
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
          // In the mode the loader's own stylesheet link asks in (it sets `crossOrigin`), or the
          // preload would not be reused and the sheet fetched twice.
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/** React, React DOM and their scheduler, as the app's entry loads them. */
const REACT_MODULE = /\/node_modules\/(react|react-dom|scheduler)\//;

/**
 * Marks the signed-in start's script and the app's own entry code for V8 to compile every function
 * of them while it streams the file in, off the page's thread: compiled lazily, each function
 * that runs at start held up its first screen on the page's thread. React's file is left to V8's
 * own choice, as in any page.
 */
function compileEagerly(): Plugin {
  return {
    name: 'nimora:compile-eagerly',
    apply: 'build',
    // After the build's own additions at the top of a chunk: the mark must open the file.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle))
          if (
            chunk.type === 'chunk' &&
            (chunk.name === 'signed_in_start' ||
              chunk.name === APP_START_CHUNK ||
              chunk.moduleIds.includes(fromRoot('src/main.tsx')))
          )
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), contentSecurityPolicyPlugin(), compileEagerly(), preloadAppStart()],
  css: { modules: { localsConvention: 'camelCaseOnly' } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // No source maps: the served build would carry all of our source beside it.
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: { output: { codeSplitting: { groups: signedInStartChunks() } } },
  },
  test: {
    // Its ES modules import without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    restoreMocks: true,
    unstubGlobals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'dev/**/*.test.ts',
            'scripts/**/*.test.ts',
            'eslint-rules/**/*.test.js',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test_setup_dom.ts'],
          // Above the waits' own bound (src/test_setup_dom.ts), so a slow wait fails with what it waited for.
          testTimeout: 15_000,
        },
      },
    ],
  },
});
