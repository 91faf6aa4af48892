import { withTimeout } from '../../../core/foundation/async';
import { singleFlight } from '../../../core/foundation/single_flight';
import { AVATAR_PAGE, avatarHost } from '../../../platform/avatar_host';

/** How long the local model server may take to start. */
export const VRM_SERVER_START_TIMEOUT_MS = 3_000;

/**
 * Starts the local model server once per process and lets every viewer wait for that one start. A
 * start that fails or times out leaves it not started, and the next caller starts it again.
 */
export class VrmServerGuard {
  private startedFlag = false;

  constructor(
    private readonly startServer: () => Promise<void>,
    private readonly timeoutMs: number = VRM_SERVER_START_TIMEOUT_MS,
  ) {}

  get started(): boolean {
    return this.startedFlag;
  }

  readonly ensureStarted: () => Promise<void> = (() => {
    const start = singleFlight(async () => {
      await withTimeout(this.startServer(), this.timeoutMs, 'local model server start');
      this.startedFlag = true;
    });
    return () => (this.startedFlag ? Promise.resolve() : start());
  })();
}

/** Where the local avatar server listens unless the build says otherwise (always loopback). */
export const DEFAULT_AVATAR_ORIGIN = 'http://127.0.0.1:8787';

/**
 * The avatar server's origin and its page's address, from the one build setting
 * `VITE_AVATAR_ORIGIN` (an http(s) origin). The default is the numeric loopback address: the server
 * binds 127.0.0.1 only, and "localhost" may resolve to ::1 first. The setting is read here, by its
 * name, rather than with the app's other settings, so that only the avatar's chunk carries it.
 */
export const VrmServer = {
  get origin(): string {
    const raw = import.meta.env?.VITE_AVATAR_ORIGIN?.trim() ?? '';
    try {
      const url = new URL(raw);
      if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
    } catch {
      // Unset or unreadable: the default (the build's policy check refuses an unreadable one).
    }
    return DEFAULT_AVATAR_ORIGIN;
  },
  get pageUrl(): string {
    return `${VrmServer.origin}/${AVATAR_PAGE}`;
  },
  /** The model the motion editors preview motions on, served beside the page. */
  get robotModelUrl(): string {
    return `${VrmServer.origin}/models/robot-v2.vrm`;
  },
};

let processGuard: VrmServerGuard | undefined;

/** The process's guard, made on first use. */
export function vrmServerGuard(): VrmServerGuard {
  return (processGuard ??= new VrmServerGuard(() => avatarHost.server.start(VrmServer.origin)));
}
