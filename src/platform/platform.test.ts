/*
 * Exercises the browser's secure storage over a fake IndexedDB, the typed preferences over an
 * in-memory map, and the in-memory file store. Each test builds its own database or store, so no
 * state passes between them through those objects. The storage tests reach behind the class under
 * test with two helpers at the end, one dumping the raw records and one planting a record, because
 * encryption and name binding can't be judged through the storage's own reads alone.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from './files';
import { MemoryPreferences } from './preferences';
import { openSecureStorageEarly, WebCryptoSecureStorage } from './secure_storage.web';

describe('WebCryptoSecureStorage', () => {
  it('round-trips values across instances, deletes them, and reads a missing key as undefined', async () => {
    const idb = new IDBFactory();
    const first = new WebCryptoSecureStorage(idb);
    await first.write('zorvel.access_token', 'tok-123');
    // The two instances share nothing here but the database, so this read succeeds only if both
    // the sealed value and its key can be recovered from there.
    const second = new WebCryptoSecureStorage(idb);
    await expect(second.read('zorvel.access_token')).resolves.toBe('tok-123');
    await second.delete('zorvel.access_token');
    await expect(first.read('zorvel.access_token')).resolves.toBeUndefined();
    await expect(first.read('never-written')).resolves.toBeUndefined();
  });

  it('stores only ciphertext, under a key that cannot be exported', async () => {
    const idb = new IDBFactory();
    const storage = new WebCryptoSecureStorage(idb);
    await storage.write('secret', 'plain-text-token');
    // Reading past the storage shows what was really persisted; its own read would hand back the
    // decrypted text.
    const raw = await readAll(idb);
    const sealed = raw.values.get('secret') as { data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain('plain-text-token');
    const key = raw.keys.get('master') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('takes the database opened early instead of opening it again, once', async () => {
    const idb = new IDBFactory();
    // The spy only counts: without a mock implementation, calls still go through to the real open.
    const opened = vi.spyOn(idb, 'open');
    openSecureStorageEarly(idb);
    expect(opened).toHaveBeenCalledTimes(1);
    const first = new WebCryptoSecureStorage(idb);
    await first.write('zorvel.access_token', 'tok-early');
    await expect(first.read('zorvel.access_token')).resolves.toBe('tok-early');
    expect(opened).toHaveBeenCalledTimes(1);
    // A later storage opens its own: the early one is not shared twice.
    await expect(new WebCryptoSecureStorage(idb).read('zorvel.access_token')).resolves.toBe('tok-early');
    expect(opened).toHaveBeenCalledTimes(2);
  });

  it('opens again after an early open that failed', async () => {
    const idb = new IDBFactory();
    // Only the first open throws. Later calls fall through to the real one, which lets the write
    // below succeed.
    vi.spyOn(idb, 'open').mockImplementationOnce(() => {
      throw new Error('database blocked');
    });
    openSecureStorageEarly(idb);
    const storage = new WebCryptoSecureStorage(idb);
    // The early failure surfaces at the first read, not at the early call, and the same instance
    // must recover afterwards.
    await expect(storage.read('k')).rejects.toThrow('database blocked');
    await storage.write('k', 'v');
    await expect(storage.read('k')).resolves.toBe('v');
  });

  it('refuses a sealed value moved under another key name', async () => {
    const idb = new IDBFactory();
    const storage = new WebCryptoSecureStorage(idb);
    await storage.write('a', 'value-of-a');
    const raw = await readAll(idb);
    // The record is copied unchanged, so its key and ciphertext are still valid and only the name
    // differs. Returning 'value-of-a' for 'b' would fail the test.
    await put(idb, 'b', raw.values.get('a'));
    await expect(storage.read('b')).rejects.toThrow();
  });
});

describe('preferences', () => {
  it('keeps the type a value was written with', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString('s', 'true');
    await prefs.setBool('b', true);
    await prefs.setDouble('d', 1.5);
    await prefs.setStringList('l', ['x', 'y']);
    // The text 'true' is stored as JSON with its quotes, so it decodes to a string and getBool
    // gives undefined instead of true.
    expect([await prefs.getString('s'), await prefs.getBool('s')]).toEqual(['true', undefined]);
    expect([await prefs.getBool('b'), await prefs.getString('b')]).toEqual([true, undefined]);
    expect([await prefs.getDouble('d'), await prefs.getStringList('l')]).toEqual([1.5, ['x', 'y']]);
    await prefs.remove('s');
    expect(await prefs.getString('s')).toBeUndefined();
    expect((await prefs.keys()).sort()).toEqual(['b', 'd', 'l']);
  });

  it('reads a value it cannot decode as absent rather than failing', async () => {
    const prefs = new MemoryPreferences();
    // Goes straight to the backing map, since setString would encode the text into valid JSON.
    prefs.store.map.set('broken', '{not json');
    await expect(prefs.getString('broken')).resolves.toBeUndefined();
  });
});

describe('MemoryFileStore', () => {
  it('lists, sizes and deletes folders', async () => {
    const files = new MemoryFileStore();
    await files.writeBytes('temp/a.bin', new Uint8Array(3));
    await files.writeBytes('temp/sub/b.bin', new Uint8Array(4));
    expect(await files.size('temp')).toBe(7);
    // A folder's size is the sum of what it holds: 'sub' counts the 4 bytes of b.bin, which isn't
    // listed itself.
    expect((await files.list('temp')).map((e) => [e.name, e.isDirectory, e.size])).toEqual([
      ['a.bin', false, 3],
      ['sub', true, 4],
    ]);
    await files.delete('temp');
    expect(await files.exists('temp/a.bin')).toBe(false);
  });

  it('refuses a path that climbs out of its folder', async () => {
    const files = new MemoryFileStore();
    await expect(files.writeBytes('temp/../documents/x', new Uint8Array(1))).rejects.toThrow('invalid path');
  });
});

/**
 * Needs a storage to have written first: it has no upgrade handler, so it can't create the two
 * object stores it reads.
 */
function readAll(idb: IDBFactory): Promise<{ keys: Map<string, unknown>; values: Map<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = idb.open('nimora-secure', 1);
    req.onsuccess = () => {
      const db = req.result;
      const tx = db.transaction(['keys', 'values'], 'readonly');
      const out = { keys: new Map<string, unknown>(), values: new Map<string, unknown>() };
      for (const [name, map] of [
        ['keys', out.keys],
        ['values', out.values],
      ] as const) {
        const cursor = tx.objectStore(name).openCursor();
        cursor.onsuccess = () => {
          const c = cursor.result;
          // A null cursor ends this store only; the other may still be walking, so resolving waits
          // for the transaction to complete.
          if (!c) return;
          map.set(String(c.key), c.value);
          c.continue();
        };
      }
      tx.oncomplete = () => {
        db.close();
        resolve(out);
      };
    };
    req.onerror = () => reject(req.error);
  });
}

/**
 * Resolves once the transaction completes, so a read that follows sees the record.
 */
function put(idb: IDBFactory, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = idb.open('nimora-secure', 1);
    req.onsuccess = () => {
      const tx = req.result.transaction('values', 'readwrite');
      tx.objectStore('values').put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    };
  });
}
