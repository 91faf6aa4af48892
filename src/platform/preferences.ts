/**
 * The small local stores of every feature, keyed by dotted names ("zv.device_id", "chat.mode.<cid>").
 * Values keep their type: reading a key as another type than it was written with gives undefined.
 */
export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  getDouble(key: string): Promise<number | undefined>;
  setDouble(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | undefined>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /**
   * The flag at once, where the store can read without waiting (the browser's); undefined where it
   * cannot tell, null when it holds no flag under `key`. A start decides its first screen with it.
   */
  peekBool?(key: string): boolean | null | undefined;
  /** The text at once, as `peekBool`. */
  peekString?(key: string): string | null | undefined;
}

/** Where the encoded values live: a text per key. */
export interface RawKeyValue {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /** The text at once, where the store can read without waiting; absent where it cannot. */
  peek?(key: string): string | null;
}

/** Typed values over a text store, each written as JSON so its type survives a restart. */
export class TypedPreferences implements Preferences {
  constructor(private readonly raw: RawKeyValue) {}

  peekBool(key: string): boolean | null | undefined {
    const v = this.peek(key);
    return v === undefined ? undefined : typeof v === 'boolean' ? v : null;
  }

  peekString(key: string): string | null | undefined {
    const v = this.peek(key);
    return v === undefined ? undefined : typeof v === 'string' ? v : null;
  }

  /** The decoded value at once; null when there is none (or it does not decode), undefined when the store cannot tell. */
  private peek(key: string): unknown {
    if (!this.raw.peek) return undefined;
    let text: string | null;
    try {
      text = this.raw.peek(key);
    } catch {
      return undefined;
    }
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  private async read(key: string): Promise<unknown> {
    const text = await this.raw.get(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  async getString(key: string) {
    const v = await this.read(key);
    return typeof v === 'string' ? v : undefined;
  }
  setString(key: string, value: string) {
    return this.raw.set(key, JSON.stringify(value));
  }
  async getBool(key: string) {
    const v = await this.read(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  setBool(key: string, value: boolean) {
    return this.raw.set(key, JSON.stringify(value));
  }
  async getDouble(key: string) {
    const v = await this.read(key);
    return typeof v === 'number' ? v : undefined;
  }
  setDouble(key: string, value: number) {
    if (!Number.isFinite(value)) return Promise.reject(new RangeError(`not a finite number: ${value}`));
    return this.raw.set(key, JSON.stringify(value));
  }
  async getStringList(key: string) {
    const v = await this.read(key);
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : undefined;
  }
  setStringList(key: string, value: readonly string[]) {
    return this.raw.set(key, JSON.stringify(value));
  }
  remove(key: string) {
    return this.raw.remove(key);
  }
  keys() {
    return this.raw.keys();
  }
}

export class MemoryKeyValue implements RawKeyValue {
  readonly map = new Map<string, string>();
  async get(key: string) {
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.map.set(key, value);
  }
  async remove(key: string) {
    this.map.delete(key);
  }
  async keys() {
    return [...this.map.keys()];
  }
}

/** For Node tests: preferences in memory. */
export class MemoryPreferences extends TypedPreferences {
  constructor(readonly store = new MemoryKeyValue()) {
    super(store);
  }
}
