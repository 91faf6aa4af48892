import { platform, type AppLifecycle } from '../../platform';
import { DeviceId } from '../device/device_id';
import { describeError } from '../foundation/async';
import { debugLog } from '../foundation/log';
import { apiClient, type ApiClient } from '../network/api_client';

export const TRACK_EVENTS_PATH = '/api/app/track/events';
export const TRACK_FLUSH_INTERVAL_MS = 15_000;
/** Queued events that start a flush at once. */
export const TRACK_BATCH_TRIGGER = 20;
export const TRACK_BATCH_MAX = 100;
export const TRACK_QUEUE_MAX = 500;

const TAG = '[zv.track] ';

/** The optional values of an event, stored as the caller passes them. */
export interface TrackOptions {
  cid?: string;
  robotId?: string;
  targetUser?: string;
  durationMs?: number;
  /** A free label: the source page, the login method, the option chosen. */
  item?: string;
  conversationId?: string;
  extra?: Record<string, unknown>;
}

/** One queued event as it goes on the wire. */
export type TrackEventJson = { name: string; ts: number } & Omit<TrackOptions, 'extra'> & {
    extra?: Record<string, unknown>;
  };

const OPTIONAL_KEYS = ['cid', 'robotId', 'targetUser', 'durationMs', 'item', 'conversationId'] as const;

export interface TrackServiceOptions {
  api?: () => ApiClient;
  deviceId?: () => Promise<string>;
  lifecycle?: () => AppLifecycle;
  now?: () => number;
}

/**
 * The analytics queue: events wait in memory and go to the backend in batches of at most 100,
 * every 15 s, as soon as 20 wait, and when the app is hidden. A failed batch goes back to the
 * front and holds off count-triggered sends until the next tick. Nothing here ever fails a caller,
 * and the queue outlives sign-out.
 */
export class TrackService {
  private static shared: TrackService | undefined;

  static get instance(): TrackService {
    return (TrackService.shared ??= new TrackService());
  }

  private queue: TrackEventJson[] = [];
  private started = false;
  private flushing = false;
  private flushQueued = false;
  private backoff = false;
  private pendingRegisterComplete = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopListening: (() => void) | undefined;

  private readonly api: () => ApiClient;
  private readonly deviceId: () => Promise<string>;
  private readonly lifecycle: () => AppLifecycle;
  private readonly now: () => number;

  constructor(options: TrackServiceOptions = {}) {
    this.api = options.api ?? apiClient;
    this.deviceId = options.deviceId ?? (() => DeviceId.get());
    this.lifecycle = options.lifecycle ?? (() => platform.appLifecycle);
    this.now = options.now ?? (() => Date.now());
  }

  /** The events waiting, oldest first (a copy). */
  get pending(): readonly TrackEventJson[] {
    return [...this.queue];
  }

  /** Queues an event; never throws. */
  track(name: string, options: TrackOptions = {}): void {
    try {
      const event: TrackEventJson = { name, ts: this.now() };
      for (const key of OPTIONAL_KEYS) {
        const value = options[key];
        if (value !== undefined) Object.assign(event, { [key]: value });
      }
      if (options.extra && Object.keys(options.extra).length > 0) event.extra = options.extra;
      this.queue.push(event);
      this.trim();
      if (this.started && this.queue.length >= TRACK_BATCH_TRIGGER && !this.backoff) this.flushSoon();
    } catch {
      // Analytics never fails the feature that reports.
    }
  }

  /**
   * A flush in a task of its own: events often come in a burst from a frame that draws (a page of
   * cards reports each card shown), and the request would lengthen that frame.
   */
  private flushSoon(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    setTimeout(() => {
      this.flushQueued = false;
      if (!this.backoff) void this.flush();
    }, 0);
  }

  /** Sends everything queued, batch by batch; one flush at a time; never rejects. */
  async flush(): Promise<void> {
    if (this.flushing || this.queue.length === 0) return;
    this.flushing = true;
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, TRACK_BATCH_MAX);
        try {
          await this.send(batch);
        } catch (e) {
          // Back in front of whatever was queued meanwhile, so the order on the wire stays the order of events.
          this.queue.unshift(...batch);
          this.trim();
          this.backoff = true;
          debugLog(TAG, `flush failed, requeued ${batch.length}: ${describeError(e)}`);
          break;
        }
      }
    } catch {
      // Nothing unexpected may escape a flush.
    } finally {
      this.flushing = false;
    }
  }

  /** Starts the 15 s flush and the flush on hiding, and queues "app_launch"; runs once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.track('app_launch');
    this.timer = setInterval(() => {
      this.backoff = false;
      void this.flush();
    }, TRACK_FLUSH_INTERVAL_MS);
    try {
      this.stopListening = this.lifecycle().listen((state) => {
        if (state === 'hidden') void this.flush();
      });
    } catch {
      // Without lifecycle events the periodic flush still sends everything.
    }
  }

  markPendingRegisterComplete(): void {
    this.pendingRegisterComplete = true;
  }

  /** Whether a first login is waiting for its "register_complete" event; clears the mark. */
  consumePendingRegisterComplete(): boolean {
    const pending = this.pendingRegisterComplete;
    this.pendingRegisterComplete = false;
    return pending;
  }

  /** Stops the timer and the lifecycle listener (a test's instance ends with it). */
  dispose(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.stopListening?.();
    this.stopListening = undefined;
  }

  private async send(batch: TrackEventJson[]): Promise<void> {
    const deviceId = await this.deviceId();
    await this.api().post(TRACK_EVENTS_PATH, { body: { deviceId, events: batch } });
  }

  /** Keeps the newest 500: the cap holds after a requeue as much as after a new event. */
  private trim(): void {
    if (this.queue.length > TRACK_QUEUE_MAX) this.queue.splice(0, this.queue.length - TRACK_QUEUE_MAX);
  }
}

/** Reports a usage event; never throws. */
export function trackEvent(name: string, options?: TrackOptions): void {
  try {
    TrackService.instance.track(name, options);
  } catch {
    // Analytics never fails the feature that reports.
  }
}
