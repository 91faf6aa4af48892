/*
 * Backs the typed preferences with the browser's synchronous storage, which is why it can also
 * offer an immediate peek beside the promised reads.
 */
import type { RawKeyValue } from './preferences';

const PREFIX = 'nimora:';

/** The browser's localStorage under one prefix, so other code on the origin cannot collide. */
export class LocalStorageKeyValue implements RawKeyValue {
  constructor(private readonly storage: Storage = localStorage) {}

  async get(key: string) {
    return this.storage.getItem(PREFIX + key);
  }
  peek(key: string) {
    return this.storage.getItem(PREFIX + key);
  }
  async set(key: string, value: string) {
    this.storage.setItem(PREFIX + key, value);
  }
  async remove(key: string) {
    this.storage.removeItem(PREFIX + key);
  }
  async keys() {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      // Skips other code's entries and strips the prefix, so 'nimora:zv.device_id' comes back as
      // 'zv.device_id', ready for get.
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
    return out;
  }
}
