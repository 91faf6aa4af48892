import { withTimeout } from '../../../core/foundation/async';
import { singleFlight } from '../../../core/foundation/single_flight';
import { BuildConfig } from '../../../core/config/build_config';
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

/** The avatar server's origin and its page's address, from the one build setting. */
export const VrmServer = {
  get origin(): string {
    return BuildConfig.avatarOrigin;
  },
  get pageUrl(): string {
    return `${BuildConfig.avatarOrigin}/${AVATAR_PAGE}`;
  },
};

let processGuard: VrmServerGuard | undefined;

/** The process's guard, made on first use. */
export function vrmServerGuard(): VrmServerGuard {
  return (processGuard ??= new VrmServerGuard(() => avatarHost.server.start(VrmServer.origin)));
}
