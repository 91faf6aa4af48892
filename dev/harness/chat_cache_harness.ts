// A page that puts the app's chat cache in reach of browser tests and benchmarks: the same
// ChatCacheDb, worker and storage as the app, without a screen around them.
import { ChatCacheDb, type ChatCacheRecord } from '../../src/core/db/chat_cache_db';
import { setLogSink } from '../../src/core/foundation/log';
import { chatMessages, measureWrites, type WriteFigures } from './chat_cache_workload';

export interface ChatCacheHarness {
  cache: ChatCacheDb;
  /** The debug lines the cache wrote; the harness keeps them off the console. */
  logs: string[];
  messages(count: number, firstId: number): ChatCacheRecord[];
  measureWrites(count: number, runs: number): Promise<WriteFigures>;
}

declare global {
  interface Window {
    zvHarness: ChatCacheHarness;
  }
}

const logs: string[] = [];
setLogSink((line) => logs.push(line));

window.zvHarness = {
  cache: ChatCacheDb.instance,
  logs,
  messages: chatMessages,
  measureWrites: (count, runs) => measureWrites(ChatCacheDb.instance, count, runs),
};
document.getElementById('state')!.textContent = 'ready';
