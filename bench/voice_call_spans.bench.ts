// Whole calls against the stand-ins, each figure the span its label names (tap to the first reply
// sample played, speech onset to the reply's last sample played, a 60 s reply's concealment and
// gaps, a stall until the reconnect): see voice_call_spans.run.ts. The call's modules import their
// assets as Vite does, so the hooks that turn those imports into empty addresses come first.
import './url_import_hooks.mjs';

await import('./voice_call_spans.run.ts');
