import { createSocket } from 'node:dgram';
import { requireLoopback } from './loopback';
import type { UdpBindOptions, UdpDatagram, UdpListener, UdpSockets } from './udp';

/**
 * Real UDP sockets in Node, for tests, tools and the bench. They bind loopback addresses only: in
 * this program Node never listens on a real network (the phone's own layer is the native one).
 */
export class NodeUdpSockets implements UdpSockets {
  async bind(options: UdpBindOptions): Promise<UdpListener> {
    requireLoopback(options.address);
    const socket = createSocket({ type: 'udp4', reuseAddr: options.reuseAddress });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(options.port, options.address, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    // A late socket error must not crash the process; the socket just stops delivering.
    socket.on('error', () => undefined);
    if (options.broadcast) socket.setBroadcast(true);
    socket.setTTL(options.ttl);
    const listeners = new Set<(d: UdpDatagram) => void>();
    socket.on('message', (msg, rinfo) => {
      const datagram = { bytes: new Uint8Array(msg), address: rinfo.address, port: rinfo.port };
      for (const l of [...listeners]) l(datagram);
    });
    let closed: Promise<void> | undefined;
    return {
      port: socket.address().port,
      onDatagram(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
      close() {
        listeners.clear();
        return (closed ??= new Promise<void>((resolve) => socket.close(() => resolve())));
      },
    };
  }
}
