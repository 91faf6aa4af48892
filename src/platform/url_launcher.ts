/** Opens an address in an application outside the app (the system browser or a store). */
export interface UrlLauncher {
  /** Resolves true when the address was handed to another application. */
  openExternal(url: string): Promise<boolean>;
}

/** For tests: records the addresses and never opens one; `opens` decides the answer. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  opens = true;

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.opens;
  }
}
