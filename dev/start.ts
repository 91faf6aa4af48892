import { resolve } from 'node:path';
import { buildForStandIns } from './build_app';
import { startBackend } from './backend/server';

/** `npm start`: builds the app against the stand-ins, starts them on loopback and prints the address. */
const port = Number(process.env.PORT ?? 4300);

await buildForStandIns();
const backend = await startBackend({ port, staticDir: resolve('dist') });
console.log(`\nNimora is running against the local stand-in backend:\n\n  ${backend.url}/\n`);
console.log('Open it in Chromium at a phone size (375 x 812). Ctrl+C stops it.');

const stop = async () => {
  await backend.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
