import { OpusWorkerCodec, type OpusPort } from './opus_worker';

/** Starts a module worker that runs libopus; `terminate` ends it. */
export function startOpusWorker(): { codec: OpusWorkerCodec; terminate: () => void } {
  const worker = new Worker(new URL('./opus.worker.ts', import.meta.url), { type: 'module', name: 'opus' });
  return { codec: new OpusWorkerCodec(worker as unknown as OpusPort), terminate: () => worker.terminate() };
}
