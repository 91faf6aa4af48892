/*
 * Maps slash-separated paths onto directory and file handles, walking down from the root anew on
 * each call, so no handle is cached between calls. Reads and writes go through `fileHandle`, while
 * `exists` and `size` use `entry`, which turns a missing path into undefined instead of an error.
 * `list` and `size` call each other to total nested folders.
 */
import { pathParts, type FileEntry, type FileStore, type FileWriter } from './files';

/**
 * Files in the origin-private file system. OPFS keeps them across restarts and is invisible to the
 * user, like an app's private folders on a phone.
 */
export class OpfsFileStore implements FileStore {
  /**
   * A function, so the root is not requested until the first file operation, and another directory
   * can be passed in.
   */
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  /**
   * With `create` false a missing part rejects with `NotFoundError`, which `delete`, `list` and
   * `entry` rely on; with no parts the result is the root itself.
   */
  private async folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = pathParts(path);
    const name = parts.pop();
    if (!name) throw new Error(`invalid path: ${path}`);
    return (await this.folder(parts, create)).getFileHandle(name, { create });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeBytes(path: string, data: Uint8Array | Blob): Promise<void> {
    const handle = await this.fileHandle(path, true);
    // What is written goes to a temporary copy that replaces the file on `close`, so a failed
    // write leaves the earlier contents in place.
    const writable = await handle.createWritable();
    try {
      await writable.write(data instanceof Uint8Array ? (data as Uint8Array<ArrayBuffer>) : data);
      await writable.close();
    } catch (e) {
      // A failing abort is swallowed so that the caller sees the error that broke the write.
      await writable.abort().catch(() => {});
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entry(path)) !== undefined;
  }

  async size(path: string): Promise<number> {
    const entry = await this.entry(path);
    if (!entry) return 0;
    if (entry.kind === 'file') return (await (entry as FileSystemFileHandle).getFile()).size;
    let total = 0;
    // `list` has already sized each child, subfolders included: a folder with a 3-byte file and a
    // subfolder holding 5 bytes gives 8.
    for (const child of await this.list(path)) total += child.size;
    return total;
  }

  async delete(path: string): Promise<void> {
    const parts = pathParts(path);
    const name = parts.pop();
    // An empty path names the root, which is left alone.
    if (!name) return;
    try {
      await (await this.folder(parts, false)).removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async list(folderPath: string): Promise<FileEntry[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.folder(pathParts(folderPath), false);
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
    const out: FileEntry[] = [];
    // Joining the parts again normalises the path: `/cache//a/` lists its entries under
    // `cache/a/`.
    const base = pathParts(folderPath).join('/');
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      const path = `${base}/${name}`;
      const isDirectory = handle.kind === 'directory';
      const size = isDirectory
        ? await this.size(path)
        : (await (handle as FileSystemFileHandle).getFile()).size;
      out.push({ name, path, isDirectory, size });
    }
    return out;
  }

  async rename(from: string, to: string): Promise<void> {
    // The source is deleted only after the copy is closed, so a failed write keeps it. The whole
    // file passes through memory, and a folder as `from` rejects.
    await this.writeBytes(to, await this.readBytes(from));
    await this.delete(from);
  }

  async createFolder(path: string): Promise<void> {
    await this.folder(pathParts(path), true);
  }

  async openWrite(path: string): Promise<FileWriter> {
    const writable = await (await this.fileHandle(path, true)).createWritable();
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const file = await (await this.fileHandle(path, false)).getFile();
    const reader = file.stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      // Also runs when the consumer leaves its loop early, so the stream does not stay locked to
      // this reader.
      reader.releaseLock();
    }
  }

  private async entry(path: string): Promise<FileSystemHandle | undefined> {
    const parts = pathParts(path);
    const name = parts.pop();
    if (!name) return this.root();
    try {
      const dir = await this.folder(parts, false);
      try {
        // The kind is not known beforehand, so the name is tried as a file and then, on any
        // failure, as a folder; the second attempt's error decides the result.
        return await dir.getFileHandle(name);
      } catch {
        return await dir.getDirectoryHandle(name);
      }
    } catch (e) {
      // A type mismatch arises when a part on the way is a file, as in `cache/a/b` where `a` is a
      // file; nothing can exist below it, so it counts as missing.
      if (isNotFound(e) || (e instanceof DOMException && e.name === 'TypeMismatchError')) return undefined;
      throw e;
    }
  }
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}
