// The entry of the chat cache's database worker: the cache's operations run here, next to the file.
import { setLogSink } from '../foundation/log';
import { serveSqliteWorker } from '../../platform/sqlite/worker_host';
import { chatCacheProgram } from './chat_cache_ops';

const host = serveSqliteWorker(chatCacheProgram);
// Each line travels to the page with the reply and on to the console (on a phone, the system log):
// a burst of writes would carry as many. Production builds keep the worker quiet.
setLogSink(import.meta.env.DEV ? host.log : () => {});
