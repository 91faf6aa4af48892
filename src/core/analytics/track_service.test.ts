/*
 * Checks when TrackService sends its queue, in what batches, and what becomes of a batch that
 * fails. The first suite runs on fake timers against an API that records each posted body and
 * returns a promise the test can settle, so the count trigger, the 15 s tick and the flush on
 * hiding can be told apart by advancing the clock. start() queues app_launch as well, so the first
 * batch after it is one larger than what the test queued itself. The second suite posts through a
 * real ApiClient to the development backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accounts } from '../../../dev/backend/accounts';
import { trackState } from '../../../dev/backend/routes/track';
import { useBackend } from '../../../dev/backend/testing';
import { MemoryAppLifecycle } from '../../platform';
import { deferred, type Deferred } from '../foundation/async';
import { setLogSink } from '../foundation/log';
import { ApiClient, UnauthorizedReporter } from '../network/api_client';
import { ApiException } from '../network/api_exception';
import { TrackService, trackEvent, type TrackEventJson } from './track_service';

type Sent = { deviceId: string; events: TrackEventJson[] };

/** A backend whose every batch waits until the test answers it. */
class FakeTrackApi {
  readonly sent: Sent[] = [];
  readonly answers: Array<Deferred<unknown>> = [];
  /**
   * While true, post settles its answer before it returns. A test that sets it to false keeps
   * later batches on the wire and settles them through answers by index; setting it back does not
   * release those already waiting.
   */
  autoAnswer = true;

  post = vi.fn((_path: string, options: { body?: unknown }) => {
    // The body is kept by reference. A failed batch is copied back into the queue rather than
    // changed, so sent still shows what went out.
    this.sent.push(options.body as Sent);
    const answer = deferred<unknown>();
    this.answers.push(answer);
    if (this.autoAnswer) answer.resolve(null);
    return answer.promise;
  });

  sizes(): number[] {
    return this.sent.map((b) => b.events.length);
  }
}

function setUp() {
  const api = new FakeTrackApi();
  const lifecycle = new MemoryAppLifecycle();
  let clock = 1_000;
  const track = new TrackService({
    api: () => api as unknown as ApiClient,
    deviceId: async () => 'd-test',
    lifecycle: () => lifecycle,
    now: () => clock++,
  });
  const queue = (n: number, prefix = 'e') => {
    for (let i = 0; i < n; i++) track.track(`${prefix}_${i}`);
  };
  return { api, lifecycle, track, queue };
}

describe('TrackService', () => {
  let lines: string[];
  let restoreLog: () => void;
  let services: TrackService[];
  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
    restoreLog = setLogSink((l) => lines.push(l));
    services = [];
  });
  afterEach(() => {
    // Disposal comes before the real timers return, because the interval was made by the fake
    // clock and has to be cleared there.
    for (const s of services) s.dispose();
    restoreLog();
    vi.useRealTimers();
  });
  // Only builds the service and registers it for disposal; a test calls track.start() itself when
  // it wants the timer and the count trigger.
  const started = () => {
    const t = setUp();
    services.push(t.track);
    return t;
  };

  it('builds events with their given values in a fixed order, leaving out an empty extra', () => {
    const { track } = started();
    track.track('chat_enter', { item: 'home', cid: 'c1', durationMs: 0, extra: {} });
    track.track('call_end', {
      extra: { reason: 'user' },
      conversationId: 'v9',
      robotId: 'r1',
      targetUser: 'u2',
    });
    const [a, b] = track.pending;
    // Keys follow OPTIONAL_KEYS, not the caller's order, with extra last. A durationMs of 0 is
    // kept, since only undefined counts as absent.
    expect(Object.keys(a!)).toEqual(['name', 'ts', 'cid', 'durationMs', 'item']);
    expect(a).toMatchObject({ durationMs: 0 });
    expect(Object.keys(b!)).toEqual(['name', 'ts', 'robotId', 'targetUser', 'conversationId', 'extra']);
  });

  it('sends nothing by count before start, then flushes at 20 events once started', async () => {
    const { api, track, queue } = started();
    queue(25);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.sent).toHaveLength(0);

    // start() queues app_launch as the 26th event, and that call to track finds 20 or more waiting
    // and schedules one flush for the whole backlog.
    track.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.sizes()).toEqual([26]);
    expect(api.sent[0]!.events.at(-1)!.name).toBe('app_launch');
    expect(api.sent[0]!.deviceId).toBe('d-test');

    queue(19);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.sizes()).toEqual([26]);
    queue(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.sizes()).toEqual([26, 20]);
  });

  it('sends a count-triggered batch in a task of its own, once for a burst', async () => {
    const { api, track, queue } = started();
    track.start();
    queue(45);
    // Promise turns alone cannot run a zero-delay timer, so nothing may be sent yet. All 46 events
    // share one timer because flushQueued stays set until it fires.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(api.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.sizes()).toEqual([46]);
  });

  it('flushes every 15 s', async () => {
    const { api, track, queue } = started();
    track.start();
    queue(3);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(api.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.sizes()).toEqual([4]);
    queue(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(api.sizes()).toEqual([4, 1]);
  });

  it('sends 250 waiting events in batches of 100, 100 and 50', async () => {
    const { api, track, queue } = started();
    queue(249);
    track.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.sizes()).toEqual([100, 100, 50]);
    // The queue is empty at this tick, and flush returns without posting an empty batch.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(api.sizes()).toEqual([100, 100, 50]);
  });

  it('requeues a failed batch in front of events queued meanwhile and holds off count flushes until the tick', async () => {
    const { api, track, queue } = started();
    api.autoAnswer = false;
    queue(29, 'a');
    track.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.sizes()).toEqual([30]);
    // Five events stay below the trigger of 20 and wait behind the 30 on the wire; the failure
    // puts those 30 back in front, which makes 35.
    queue(5, 'b');
    api.answers[0]!.reject(new ApiException(500, '忙'));
    await vi.advanceTimersByTimeAsync(0);

    expect(track.pending).toHaveLength(35);
    expect(track.pending.slice(0, 30).map((e) => e.name)).toEqual(api.sent[0]!.events.map((e) => e.name));
    expect(track.pending.slice(30).map((e) => e.name)).toEqual(['b_0', 'b_1', 'b_2', 'b_3', 'b_4']);
    expect(lines).toContain(
      '[zv.track] flush failed, requeued 30: ApiException: ApiException(code=500, msg=忙)',
    );

    // 45 events now wait, well over 20, but backoff keeps track from scheduling a flush. The next
    // tick clears it and sends all 45 in one batch.
    queue(10, 'c');
    await vi.advanceTimersByTimeAsync(0);
    expect(api.sent).toHaveLength(1);

    api.autoAnswer = true;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(api.sizes()).toEqual([30, 45]);
    expect(track.pending).toHaveLength(0);
  });

  it('flushes when the app is hidden, also while holding off after a failure', async () => {
    const { api, lifecycle, track, queue } = started();
    track.start();
    api.autoAnswer = false;
    queue(19);
    await vi.advanceTimersByTimeAsync(0);
    api.answers[0]!.reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    api.autoAnswer = true;

    // Hiding calls flush directly, without looking at backoff, so the 20 requeued events go out
    // before any tick. The states paused and resumed start nothing.
    lifecycle.emit('hidden');
    await vi.advanceTimersByTimeAsync(0);
    expect(api.sizes()).toEqual([20, 20]);
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    queue(2);
    lifecycle.emit('hidden');
    await vi.advanceTimersByTimeAsync(0);
    expect(api.sizes()).toEqual([20, 20, 2]);
  });

  it('keeps the newest 500 events, after a new event and after a requeue', async () => {
    const { api, track, queue } = started();
    queue(501);
    expect(track.pending).toHaveLength(500);
    expect(track.pending[0]!.name).toBe('e_1');

    track.start();
    api.autoAnswer = false;
    await vi.advanceTimersByTimeAsync(0);
    // First batch of 100 on the wire; 401 stay queued, and more arrive before it fails.
    queue(99, 'late');
    // 400 events are still queued behind the batch and the 99 late ones make 499. The requeued 100
    // bring that to 599, so trim drops the 99 oldest from the front and the newest event stays
    // last.
    api.answers[0]!.reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    expect(track.pending).toHaveLength(500);
    expect(track.pending.at(-1)!.name).toBe('late_98');
  });

  it('never throws to the caller', () => {
    const { track } = started();
    const poisoned = {
      get item(): string {
        throw new Error('bad getter');
      },
    };
    expect(() => track.track('x', poisoned)).not.toThrow();
    // The getter throws before the event is pushed, so the shared instance's queue gains nothing
    // here.
    expect(() => trackEvent('x', poisoned)).not.toThrow();
  });

  it('hands out the pending register-complete mark once', () => {
    const { track } = started();
    expect(track.consumePendingRegisterComplete()).toBe(false);
    track.markPendingRegisterComplete();
    expect(track.consumePendingRegisterComplete()).toBe(true);
    expect(track.consumePendingRegisterComplete()).toBe(false);
  });
});

describe('TrackService on the wire', () => {
  const backend = useBackend();

  it('posts the device id and the events in queue order, with the session it has', async () => {
    const token = accounts(backend.current).issueToken('1001');
    const api = new ApiClient({
      baseUrl: backend.current.url,
      readToken: async () => token,
      unauthorized: new UnauthorizedReporter(),
    });
    const track = new TrackService({ api: () => api, deviceId: async () => 'd-wire' });
    track.track('chat_enter', { cid: 'c1' });
    track.track('msg_send', { cid: 'c1', item: 'text' });
    backend.current.faults.set('POST /api/app/track/events', { status: 502, times: 1 });
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    // start() is not called, so only these explicit flushes send anything. The 502 applies to one
    // request; flush logs it and resolves, and the second call sends the same two events again
    // although backoff is set.
    await track.flush().finally(restore);
    expect(track.pending).toHaveLength(2);
    expect(lines).toEqual([
      '[zv.track] flush failed, requeued 2: HttpError: HTTP 502 for POST /api/app/track/events',
    ]);
    await track.flush();
    expect(track.pending).toHaveLength(0);

    const { batches } = trackState(backend.current);
    expect(batches).toHaveLength(1);
    expect(batches[0]).toMatchObject({ deviceId: 'd-wire', userId: '1001' });
    expect(batches[0]!.events).toMatchObject([
      { name: 'chat_enter', cid: 'c1' },
      { name: 'msg_send', cid: 'c1', item: 'text' },
    ]);
  });
});
