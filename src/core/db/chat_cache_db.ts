/**
 * The local chat message cache. This first form keeps nothing; the SQLite store takes its place
 * with the same `ChatCacheDb.instance` and operations.
 */
export class ChatCacheDb {
  private static current: ChatCacheDb | undefined;

  static get instance(): ChatCacheDb {
    return (ChatCacheDb.current ??= new ChatCacheDb());
  }

  /** Removes every row of every character. */
  async clearAll(): Promise<void> {}
}
