/*
 * Checks which chunk a module is given, using small import graphs in place of the bundler's.
 * `graph` turns relative paths into the absolute ids the namer looks up, and each test asks a
 * namer for the chunk of single modules.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENTRY_CHUNK, SIGNED_IN_CHUNK, startChunkNamer, type ModuleGraph } from './start_chunks';

const ROOT = '/app';
const at = (p: string) => resolve(ROOT, p);

/** A module graph from `importer: [imported…]` by path under the root; dynamic imports are not listed. */
function graph(edges: Record<string, string[]>): ModuleGraph {
  const known = new Set(
    Object.entries(edges)
      .flatMap(([from, to]) => [from, ...to])
      .map(at),
  );
  return {
    getModuleInfo: (id) => {
      // Null marks a module outside the build, which is how the namer notices that the entry is
      // absent. A file that is only imported is known, with no imports of its own.
      if (!known.has(id)) return null;
      const key = Object.keys(edges).find((k) => at(k) === id);
      return { importedIds: key === undefined ? [] : edges[key]!.map(at) };
    },
  };
}

describe('the chunks of the start', () => {
  const modules = graph({
    'src/main.tsx': ['src/app/run_app.tsx'],
    'src/app/run_app.tsx': ['node_modules/react/index.js'],
    'src/features/main/pages/main_shell.tsx': ['node_modules/react/index.js', 'src/core/robot_store.ts'],
    'src/features/soul/pages/soul_page.tsx': [
      'node_modules/react-virtuoso/index.mjs',
      'src/core/widgets/toast.tsx',
    ],
    'src/features/auth/pages/login_page.tsx': ['src/core/widgets/toast.tsx', 'src/features/auth/sms.ts'],
    'src/features/chat/pages/chat_page.tsx': ['src/core/robot_store.ts', 'src/features/chat/bubble.tsx'],
  });

  // The toast is reached from both the discovery tab and the login page, so it gets null. The
  // robot store stays with the shell, because the chat page that shares it is not a page shown
  // before sign-in.
  it.each<[string, string, string | null]>([
    ['what the entry imports', 'node_modules/react/index.js', ENTRY_CHUNK],
    ['the entry itself', 'src/main.tsx', ENTRY_CHUNK],
    ['the shell', 'src/features/main/pages/main_shell.tsx', SIGNED_IN_CHUNK],
    ['the discovery tab', 'src/features/soul/pages/soul_page.tsx', SIGNED_IN_CHUNK],
    ['what only they import', 'node_modules/react-virtuoso/index.mjs', SIGNED_IN_CHUNK],
    ['what they share with a later page', 'src/core/robot_store.ts', SIGNED_IN_CHUNK],
    ['what they share with the login page', 'src/core/widgets/toast.tsx', null],
    ['what only the login page imports', 'src/features/auth/sms.ts', null],
    ['what only a later page imports', 'src/features/chat/bubble.tsx', null],
  ])('puts %s where it belongs', (_, path, chunk) => {
    // A namer keeps the sets from its first graph, so one is made per case.
    const name = startChunkNamer(ROOT);
    expect(name(at(path), modules)).toBe(chunk);
  });

  it("leaves the cut to the bundler in a build without the app's entry, such as a test harness", () => {
    const harness = graph({
      'dev/harness/soul_discovery_harness.tsx': ['src/features/soul/pages/soul_page.tsx'],
      'src/features/soul/pages/soul_page.tsx': ['node_modules/react/index.js'],
    });
    const name = startChunkNamer(ROOT);
    // The discovery page is a signed-in root, yet gets null here, since without the entry both
    // sets stay empty.
    for (const path of ['src/features/soul/pages/soul_page.tsx', 'node_modules/react/index.js'])
      expect(name(at(path), harness)).toBeNull();
  });
});
