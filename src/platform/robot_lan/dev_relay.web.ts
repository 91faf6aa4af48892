import type { WebSocketFactory } from '../web_socket';
import { isLoopbackHost, NotLoopbackError } from './loopback';
import type { UdpBindOptions, UdpDatagram, UdpListener, UdpSockets } from './udp';

/**
 * Development browser builds only. A browser has no UDP, so the stand-in robot runs a small
 * loopback relay: it receives the robots' real datagrams on a UDP socket of its own and hands each
 * one, bytes untouched, to every page connected to it over a WebSocket. The app's own parser and
 * discovery then run on real announcements. The relay's first message tells the page where the
 * stand-in robots serve (their hosts, station-mode port and access-point address).
 */
export interface DevLanInfo {
  hosts: string[];
  stationPort: number;
  /** The stand-ins' firmware service port; 0 when the relay names none. */
  firmwarePort: number;
  apBaseUrl: string;
}

interface RelayMessage {
  type?: unknown;
  address?: unknown;
  port?: unknown;
  data?: unknown;
  hosts?: unknown;
  stationPort?: unknown;
  firmwarePort?: unknown;
  apBaseUrl?: unknown;
}

function parse(data: unknown): RelayMessage | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const v = JSON.parse(data) as unknown;
    return typeof v === 'object' && v !== null ? (v as RelayMessage) : undefined;
  } catch {
    return undefined;
  }
}

function decodeBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function readInfo(m: RelayMessage): DevLanInfo | undefined {
  if (m.type !== 'hello' || !Array.isArray(m.hosts) || typeof m.stationPort !== 'number') return undefined;
  const hosts = m.hosts.filter((h): h is string => typeof h === 'string' && isLoopbackHost(h));
  const ap = typeof m.apBaseUrl === 'string' ? m.apBaseUrl : '';
  let apHost: string;
  try {
    apHost = new URL(ap).hostname;
  } catch {
    apHost = '';
  }
  // Whatever the relay says, a development page only ever talks to loopback.
  const firmwarePort = typeof m.firmwarePort === 'number' ? m.firmwarePort : 0;
  return { hosts, stationPort: m.stationPort, firmwarePort, apBaseUrl: isLoopbackHost(apHost) ? ap : '' };
}

/** UDP through the relay: each bind is a connection of its own, closed with the socket. */
export class RelayUdpSockets implements UdpSockets {
  constructor(
    private readonly relayUrl: string,
    private readonly sockets: () => WebSocketFactory,
  ) {}

  bind(options: UdpBindOptions): Promise<UdpListener> {
    return new Promise((resolve, reject) => {
      const listeners = new Set<(d: UdpDatagram) => void>();
      let open = false;
      let closed = false;
      let channel: ReturnType<WebSocketFactory['connect']> | undefined;
      const listener: UdpListener = {
        port: options.port,
        onDatagram(l) {
          listeners.add(l);
          return () => void listeners.delete(l);
        },
        async close() {
          if (closed) return;
          closed = true;
          listeners.clear();
          channel?.close(1000, 'closed');
        },
      };
      try {
        channel = this.sockets().connect(this.relayUrl, {
          onOpen: () => {
            open = true;
            resolve(listener);
          },
          onMessage: (data) => {
            const m = parse(data);
            if (!m || m.type !== 'datagram' || closed) return;
            if (typeof m.address !== 'string' || typeof m.port !== 'number' || typeof m.data !== 'string')
              return;
            if (!isLoopbackHost(m.address)) return;
            let bytes: Uint8Array;
            try {
              bytes = decodeBase64(m.data);
            } catch {
              return;
            }
            const d = { bytes, address: m.address, port: m.port };
            for (const l of [...listeners]) l(d);
          },
          onError: () => undefined,
          onClose: () => {
            if (!open) reject(new Error('the development UDP relay is not reachable'));
            listeners.clear();
          },
        });
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /** The stand-in's hello: where its robots serve. Fails when the relay does not answer in 3 s. */
  info(): Promise<DevLanInfo> {
    return new Promise((resolve, reject) => {
      let done = false;
      const finish = (fn: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        fn();
      };
      const timer = setTimeout(() => finish(() => reject(new Error('no hello from the UDP relay'))), 3000);
      const channel = this.sockets().connect(this.relayUrl, {
        onOpen: () => undefined,
        onMessage: (data) => {
          const m = parse(data);
          const info = m && readInfo(m);
          if (!info) return;
          finish(() => resolve(info));
          channel.close(1000, 'done');
        },
        onError: () => undefined,
        onClose: () => finish(() => reject(new Error('the development UDP relay is not reachable'))),
      });
    });
  }
}

export { NotLoopbackError };
