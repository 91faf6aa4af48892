/**
 * The one app WebSocket. This first form never connects; the full client (ticket, heartbeat,
 * back-off, sessions) takes its place with the same `wsClient()` and operations.
 */
export class WsClient {
  connect(): Promise<void> {
    return Promise.resolve();
  }

  disconnect(): Promise<void> {
    return Promise.resolve();
  }
}

let instance: WsClient | undefined;

/** The process-wide app socket, created on first use. */
export function wsClient(): WsClient {
  return (instance ??= new WsClient());
}
