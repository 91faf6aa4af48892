// Node resolve hooks for benchmarks that load app modules which import assets the way Vite does
// ("file.wasm?url", "worker.ts?worker&url"): such an import becomes an empty address, since the
// benchmark loads libopus and the rest from node_modules itself.
import { register } from 'node:module';

if (!globalThis.zvUrlImportHooks) {
  globalThis.zvUrlImportHooks = true;
  register(
    'data:text/javascript,' +
      encodeURIComponent(
        `export async function resolve(specifier, context, next) {
          if (/[?&]url$/.test(specifier)) return { url: 'data:text/javascript,export default ""', shortCircuit: true };
          return next(specifier, context);
        }`,
      ),
  );
}
