import { createSocket } from 'node:dgram';

/** A UDP port free on 127.0.0.1 right now, for a listener the stand-in must know before it binds. */
export async function freeUdpPort(): Promise<number> {
  const s = createSocket('udp4');
  await new Promise<void>((resolve) => s.bind(0, '127.0.0.1', () => resolve()));
  const port = s.address().port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}
