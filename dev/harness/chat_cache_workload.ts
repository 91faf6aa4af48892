// The chat cache workload that the benchmark runs in Node and, through the harness page, in Chromium.
import type { ChatCacheDb, ChatCacheRecord } from '../../src/core/db/chat_cache_db';

/** `count` assistant texts with ids from `firstId`, a millisecond apart. */
export function chatMessages(count: number, firstId: number): ChatCacheRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    role: 'assistant',
    content: `第 ${firstId + i} 条消息：今天也要开心哦`,
    contentType: 'text',
    messageId: BigInt(firstId + i),
    occurredAt: 1_700_000_000_000 + firstId + i,
  }));
}

export interface WriteFigures {
  /** ms of `count` messages merged as one history page: one transaction. */
  transaction: number[];
  /** ms of `count` appends, each awaited before the next (a drain of missed messages). */
  singles: number[];
}

export async function measureWrites(cache: ChatCacheDb, count: number, runs: number): Promise<WriteFigures> {
  const figures: WriteFigures = { transaction: [], singles: [] };
  await cache.clearAll(); // opens the database outside the figures
  for (let run = 0; run < runs; run++) {
    await cache.clearAll();
    const batch = chatMessages(count, 1);
    let t0 = performance.now();
    await cache.mergeServerHistory('bench-tx', batch);
    figures.transaction.push(performance.now() - t0);
    const singles = chatMessages(count, 100_001);
    t0 = performance.now();
    for (const m of singles) await cache.append('bench-single', m);
    figures.singles.push(performance.now() - t0);
  }
  return figures;
}
