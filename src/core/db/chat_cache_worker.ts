// The entry of the chat cache's database worker: the cache's operations run here, next to the file.
import { setLogSink } from '../foundation/log';
import { serveSqliteWorker } from '../../platform/sqlite/worker_host';
import { chatCacheProgram } from './chat_cache_ops';

const host = serveSqliteWorker(chatCacheProgram);
setLogSink(host.log);
