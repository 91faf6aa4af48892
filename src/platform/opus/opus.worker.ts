/*
 * Hands the worker's global scope and the web loader to `serveOpus`.
 */
import { webOpusLoader } from './opus_loader.web';
import { serveOpus, type OpusPort } from './opus_worker';

serveOpus(self as unknown as OpusPort, webOpusLoader);
