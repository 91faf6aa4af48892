/**
 * The app's standard folders. Paths are "<folder>/<name>" with "/" between parts; "temp" is shared
 * working space that cache clearing may empty at any time.
 */
export type Folder = 'temp' | 'cache' | 'documents';

export interface FileEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  size: number;
}

export interface FileStore {
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, data: Uint8Array | Blob): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes of a file, or of everything under a folder. */
  size(path: string): Promise<number>;
  /** Deletes a file or a folder with everything in it; a missing path is not an error. */
  delete(path: string): Promise<void>;
  list(folderPath: string): Promise<FileEntry[]>;
  rename(from: string, to: string): Promise<void>;
  /** Makes a folder and its missing parents; an existing folder is not an error. */
  createFolder(path: string): Promise<void>;
  /** Opens a file for writing in pieces, replacing what it held once the writer is closed. */
  openWrite(path: string): Promise<FileWriter>;
  /** Reads a file piece by piece, so a large file is never held whole. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
}

/** A file being written; `abort` drops what was written so far. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export function joinPath(folder: Folder | string, ...parts: string[]): string {
  return [folder, ...parts].join('/');
}

/** Splits a path into its parts; "." and ".." parts are refused so no name can leave its folder. */
export function pathParts(path: string): string[] {
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.some((p) => p === '.' || p === '..')) throw new Error(`invalid path: ${path}`);
  return parts;
}

/** For Node tests: files in memory. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();

  private key(path: string): string {
    return pathParts(path).join('/');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const data = this.files.get(this.key(path));
    if (!data) throw new Error(`file not found: ${path}`);
    return data;
  }

  async writeBytes(path: string, data: Uint8Array | Blob): Promise<void> {
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
    this.files.set(this.key(path), bytes);
  }

  async exists(path: string): Promise<boolean> {
    const k = this.key(path);
    return this.files.has(k) || [...this.files.keys()].some((f) => f.startsWith(k + '/'));
  }

  async size(path: string): Promise<number> {
    const k = this.key(path);
    let total = 0;
    for (const [f, data] of this.files) if (f === k || f.startsWith(k + '/')) total += data.byteLength;
    return total;
  }

  async delete(path: string): Promise<void> {
    const k = this.key(path);
    for (const f of [...this.files.keys()]) if (f === k || f.startsWith(k + '/')) this.files.delete(f);
  }

  async list(folderPath: string): Promise<FileEntry[]> {
    const k = this.key(folderPath);
    const seen = new Map<string, FileEntry>();
    for (const [f, data] of this.files) {
      if (!f.startsWith(k + '/')) continue;
      const rest = f.slice(k.length + 1);
      const [name, ...deeper] = rest.split('/');
      if (!name) continue;
      const entry = seen.get(name) ?? { name, path: `${k}/${name}`, isDirectory: deeper.length > 0, size: 0 };
      entry.size += data.byteLength;
      seen.set(name, entry);
    }
    return [...seen.values()];
  }

  async rename(from: string, to: string): Promise<void> {
    const data = await this.readBytes(from);
    this.files.set(this.key(to), data);
    this.files.delete(this.key(from));
  }

  // Folders exist here only through the files in them.
  async createFolder(path: string): Promise<void> {
    this.key(path);
  }

  async openWrite(path: string): Promise<FileWriter> {
    const key = this.key(path);
    let chunks: Uint8Array[] = [];
    return {
      write: async (chunk) => {
        chunks.push(chunk.slice());
      },
      close: async () => {
        const total = chunks.reduce((n, c) => n + c.byteLength, 0);
        const out = new Uint8Array(total);
        let offset = 0;
        for (const c of chunks) {
          out.set(c, offset);
          offset += c.byteLength;
        }
        this.files.set(key, out);
      },
      abort: async () => {
        chunks = [];
      },
    };
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const data = await this.readBytes(path);
    const piece = 64 * 1024;
    for (let offset = 0; offset < data.byteLength; offset += piece)
      yield data.subarray(offset, offset + piece);
  }
}
