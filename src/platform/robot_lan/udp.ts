/** One datagram as it arrived: its bytes and who sent it. */
export interface UdpDatagram {
  readonly bytes: Uint8Array;
  readonly address: string;
  readonly port: number;
}

export interface UdpBindOptions {
  /** The local address to bind; "0.0.0.0" is every IPv4 address. */
  address: string;
  /** 0 lets the system pick a free port (tests). */
  port: number;
  reuseAddress: boolean;
  /** Receive broadcasts as well as unicast datagrams. */
  broadcast: boolean;
  ttl: number;
}

/** A bound socket that only listens: the robot announces itself, the app never sends. */
export interface UdpListener {
  /** The port actually bound (the one asked for, or the one the system picked for 0). */
  readonly port: number;
  /** Delivers each later datagram; the returned function stops the delivery. */
  onDatagram(listener: (datagram: UdpDatagram) => void): () => void;
  close(): Promise<void>;
}

export interface UdpSockets {
  /** Binds a listening socket; fails when the port cannot be bound or the platform has no UDP. */
  bind(options: UdpBindOptions): Promise<UdpListener>;
}

/** The error of a platform that has no UDP at all (a production browser build). */
export class UdpUnavailableError extends Error {
  constructor() {
    super('UDP unavailable on this platform');
    this.name = 'UdpUnavailableError';
  }
}

export class UnavailableUdpSockets implements UdpSockets {
  async bind(): Promise<UdpListener> {
    throw new UdpUnavailableError();
  }
}

/**
 * Datagrams a test hands in by hand (`deliver`), for logic whose timing fake timers drive; the real
 * sockets are tested against the stand-in robot.
 */
export class MemoryUdpSockets implements UdpSockets {
  readonly open = new Set<MemoryUdpListener>();
  readonly binds: UdpBindOptions[] = [];
  /** Makes the next binds fail with this error. */
  bindError: Error | undefined;

  async bind(options: UdpBindOptions): Promise<UdpListener> {
    this.binds.push(options);
    if (this.bindError) throw this.bindError;
    const listener = new MemoryUdpListener(options.port, () => this.open.delete(listener));
    this.open.add(listener);
    return listener;
  }

  /** Hands one datagram to every open socket. */
  deliver(bytes: Uint8Array | string, address = '127.0.0.1', port = 40000): void {
    const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
    for (const listener of [...this.open]) listener.emit({ bytes: data, address, port });
  }
}

class MemoryUdpListener implements UdpListener {
  private readonly listeners = new Set<(d: UdpDatagram) => void>();
  constructor(
    readonly port: number,
    private readonly onClose: () => void,
  ) {}
  onDatagram(listener: (d: UdpDatagram) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  emit(d: UdpDatagram) {
    for (const l of [...this.listeners]) l(d);
  }
  async close() {
    this.listeners.clear();
    this.onClose();
  }
}
