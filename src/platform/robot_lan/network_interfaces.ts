/** One network interface of the device with its addresses (loopback and link-local ones left out). */
export interface NetworkInterfaceEntry {
  readonly name: string;
  readonly addresses: readonly string[];
}

export interface NetworkInterfaces {
  /** In the platform's order; fails when the platform cannot enumerate them. */
  list(): Promise<NetworkInterfaceEntry[]>;
}

export class NetworkInterfacesUnavailableError extends Error {
  constructor() {
    super('network interfaces unavailable on this platform');
    this.name = 'NetworkInterfacesUnavailableError';
  }
}

export class UnavailableNetworkInterfaces implements NetworkInterfaces {
  async list(): Promise<NetworkInterfaceEntry[]> {
    throw new NetworkInterfacesUnavailableError();
  }
}

/** Fixed interfaces, for tests. */
export class StaticNetworkInterfaces implements NetworkInterfaces {
  constructor(readonly entries: NetworkInterfaceEntry[] = []) {}
  async list(): Promise<NetworkInterfaceEntry[]> {
    return this.entries;
  }
}
