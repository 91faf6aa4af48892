/*
 * Checks how the robot snapshot is indexed and how the store keeps it right when list answers,
 * status frames and connection changes overlap. A test usually loads a first list through
 * `started`, fires frames or refreshes while a later request is open, then settles that request by
 * its index and reads the snapshot. Frames and connection states take effect during `fire`, so
 * expectations can follow at once, while the effects of an answer need an await. The number of
 * requests and the identity of the snapshot object count as evidence too, since they show work
 * that must not happen.
 */
import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../../../core/foundation/async';
import { Emitter } from '../../../core/foundation/emitter';
import { setLogSink } from '../../../core/foundation/log';
import { WsConnState, WsFrame } from '../../../core/network/ws_client';
import type { JsonMap } from '../../../core/utils/json';
import { Robot, type RobotFields } from '../models/robot';
import { RobotStore } from './robot_store';
import { RobotStoreSnapshot } from './robot_store_snapshot';

/**
 * The store's clock is pinned to this instant, so `lastSeenAt` can be compared exactly after a
 * frame was applied.
 */
const NOW = new Date('2026-06-01T00:00:00Z');

/**
 * Builds an online, idle robot whose serial number follows from its id: id "1" gives "SN-1", the
 * key the frames below use. The given fields are spread last, so they replace any default.
 */
function robot(fields: Partial<RobotFields> & { id: string }): Robot {
  return new Robot({
    name: `robot ${fields.id}`,
    serialNo: `SN-${fields.id}`,
    mac: 'AA:BB',
    online: true,
    runtimeState: 'idle',
    ...fields,
  });
}

function status(payload: JsonMap): WsFrame {
  return new WsFrame({ type: 'device.status', payload });
}

/** A store on a scripted socket whose list requests the test answers one by one. */
function setup() {
  // Plain emitters are enough because the store only listens to the two streams. Their
  // `hasListeners` also shows whether it is subscribed.
  const socket = { frames: new Emitter<WsFrame>(), states: new Emitter<WsConnState>() };
  // In order of the calls: index 0 is the request made by `start`, index 1 the next one. A request
  // stays open until the test resolves or rejects it, which leaves room to fire frames in between.
  const requests: Array<Deferred<Robot[]>> = [];
  const fetcher = () => {
    const request = deferred<Robot[]>();
    requests.push(request);
    return request.promise;
  };
  const store = new RobotStore({ socket: () => socket, now: () => NOW });
  // Read through a function because each publish replaces the snapshot object; a value taken once
  // would go stale.
  const robots = () => store.snapshot.value.robots;
  const byId = (id: string) => store.snapshot.value.byId.get(id);
  /** Starts the store and answers its first request with `list`. */
  const started = async (list: Robot[]) => {
    // `start` runs synchronously as far as the fetcher call, so request 0 exists before the next
    // line. Awaiting `start` before resolving it would hang.
    const start = store.start(fetcher);
    requests[0]!.resolve(list);
    await start;
  };
  return { socket, requests, fetcher, store, robots, byId, started };
}

/** Lets the promise callbacks queued so far run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('RobotStoreSnapshot', () => {
  it('indexes by id, by trimmed serial number and by trimmed character, the later robot winning a key', () => {
    const a = robot({ id: '1', serialNo: ' SN1 ', activeCharacterCid: ' c-1 ' });
    const b = robot({ id: '2', serialNo: '', activeCharacterCid: 'c-1' });
    const c = robot({ id: '1', serialNo: 'SN1', activeCharacterCid: '  ' });
    const d = robot({ id: ' 3', serialNo: '   ', activeCharacterCid: undefined });
    const snapshot = new RobotStoreSnapshot([a, b, c, d], { loaded: true, refreshing: false });
    expect(snapshot.robots).toEqual([a, b, c, d]);
    // The ids are used untrimmed, hence " 3". Robot c replaces a under "1" but stays in first
    // place, because a Map keeps the position of a key that is set again.
    expect([...snapshot.byId]).toEqual([
      ['1', c],
      ['2', b],
      [' 3', d],
    ]);
    // The blank serial numbers of b and d produce no entry, and " SN1 " and "SN1" fall together
    // under one key, held by the later robot c.
    expect([...snapshot.bySerial]).toEqual([['SN1', c]]);
    // A character maps to a list, so a and b both stay, in list order. The blank character of c
    // and the missing one of d add nothing.
    expect([...snapshot.byCharacter]).toEqual([['c-1', [a, b]]]);
    expect(Object.isFrozen(snapshot.robots)).toBe(true);
    expect(RobotStoreSnapshot.empty).toMatchObject({ robots: [], loaded: false, refreshing: false });
  });
});

describe('RobotStore', () => {
  describe('refresh', () => {
    it('does nothing before start, and the socket is not followed', async () => {
      const { store, socket } = setup();
      await store.refresh();
      await store.ensureLoaded();
      // Identity, not equality: with no fetcher bound, `refresh` resolves without publishing
      // anything, and `ensureLoaded` ends in that same path.
      expect(store.snapshot.value).toBe(RobotStoreSnapshot.empty);
      expect(socket.frames.hasListeners).toBe(false);
    });

    it('makes one request for callers that overlap, and all of them complete with it', async () => {
      const { store, requests, fetcher, robots } = setup();
      const start = store.start(fetcher);
      const again = store.refresh();
      // The flag is published inside the `refresh` call itself, so it is visible before any answer
      // exists.
      expect(store.snapshot.value).toMatchObject({ refreshing: true, loaded: false });
      expect(requests).toHaveLength(1);
      requests[0]!.resolve([robot({ id: '1' })]);
      await Promise.all([start, again]);
      expect(robots().map((r) => r.id)).toEqual(['1']);
      expect(store.snapshot.value).toMatchObject({ refreshing: false, loaded: true });
      // `loaded` is now true, so this returns without calling the fetcher.
      await store.ensureLoaded();
      expect(requests).toHaveLength(1);
    });

    it('shares the request with a listener that asks again on hearing it started', async () => {
      const { store, requests, fetcher, robots } = setup();
      const asked: Array<Promise<void>> = [];
      // The listener calls `refresh` from inside the publish. That works because the store records
      // the running request before it publishes; in the reverse order, each nested call would
      // start another request and publish again without end.
      store.snapshot.addListener(() => {
        if (store.snapshot.value.refreshing) asked.push(store.refresh());
      });
      const start = store.start(fetcher);
      expect(requests).toHaveLength(1);
      requests[0]!.resolve([robot({ id: '1' })]);
      await Promise.all([start, ...asked]);
      // One entry shows that the nested call did not publish `refreshing` a second time. The
      // publish that ends the request has the flag off, so it adds none.
      expect(asked).toHaveLength(1);
      expect(robots().map((r) => r.id)).toEqual(['1']);
      expect(requests).toHaveLength(1);
    });

    it('hands a failure to every caller and keeps the robots', async () => {
      const { store, requests, started, robots } = setup();
      await started([robot({ id: '1' })]);
      const first = store.refresh();
      const second = store.refresh();
      // Both callers hold the same promise, so one rejection reaches both. The failure path
      // changes only the `refreshing` flag, which is why the robots and `loaded` survive.
      requests[1]!.reject(new Error('offline'));
      await expect(first).rejects.toThrow('offline');
      await expect(second).rejects.toThrow('offline');
      expect(robots().map((r) => r.id)).toEqual(['1']);
      expect(store.snapshot.value).toMatchObject({ refreshing: false, loaded: true });
    });

    it('logs a failed background refresh and nothing else', async () => {
      const { store, requests, started } = setup();
      await started([]);
      const lines: string[] = [];
      const restoreLog = setLogSink((l) => lines.push(l));
      try {
        store.refreshInBackground();
        requests[1]!.reject(new Error('offline'));
        // The background call returns no promise to await, and the log line is written in a
        // callback after the rejection, so the queue has to drain first.
        await settle();
      } finally {
        // Runs even when a step above throws, so the capturing sink does not stay installed for
        // later tests.
        restoreLog();
      }
      expect(lines).toEqual(['RobotStore background refresh failed: Error: offline']);
    });

    it('drops a robot that a new answer lacks, even one that frames updated', async () => {
      const { store, socket, requests, started, robots } = setup();
      await started([robot({ id: '1' }), robot({ id: '2' })]);
      // Gives robot 2 a watermark. The merge walks over the fetched robots only, so a watermark
      // can preserve a state but cannot bring back a robot that the answer left out.
      socket.frames.fire(status({ deviceSn: 'SN-2', status: '1', state: 'CHATTING' }));
      const refresh = store.refresh();
      requests[1]!.resolve([robot({ id: '1' })]);
      await refresh;
      expect(robots().map((r) => r.id)).toEqual(['1']);
    });
  });

  describe('device.status frames', () => {
    const at = (ms: number) => new Date(ms);

    it('apply in event-time order: an older or equal time never overwrites a newer state', async () => {
      const { socket, started, byId } = setup();
      await started([robot({ id: '1' })]);
      const send = (state: string, occurredAt: unknown) =>
        socket.frames.fire(status({ deviceSn: 'SN-1', status: '1', state, occurredAt }));
      send('CHATTING', 2000);
      expect(byId('1')).toMatchObject({ runtimeState: 'chatting', statusEventAt: at(2000) });
      // With 2000 already applied, 1500 is older and the second 2000 is equal; both are dropped
      // before the frame counter moves.
      send('IDLE', 1500);
      send('IDLE', 2000);
      expect(byId('1')).toMatchObject({ runtimeState: 'chatting', statusEventAt: at(2000) });
      // A time may also come as the text of an integer, and is then compared as a number: 2500 is
      // later than 2000, so the frame applies.
      send('IDLE', '2500');
      expect(byId('1')).toMatchObject({ runtimeState: 'idle', statusEventAt: at(2500) });
      // The fraction is cut off, not rounded: 2600.9 becomes 2600.
      send('CHATTING', 2600.9);
      expect(byId('1')?.statusEventAt).toEqual(at(2600));
      // Without a time there is nothing to compare, so the frame applies on arrival and the robot
      // keeps 2600 as its last event time.
      send('IDLE', undefined);
      expect(byId('1')).toMatchObject({ runtimeState: 'idle', statusEventAt: at(2600) });
    });

    it('find the robot under "deviceId" without "deviceSn", in any letter case, and without a time keep the event time', async () => {
      const { socket, started, byId } = setup();
      const before = at(1000);
      await started([robot({ id: '1', online: false, runtimeState: 'offline', statusEventAt: before })]);
      // Only null or undefined `deviceSn` falls through to `deviceId`. The state is in lower case
      // here, while other tests send it in capitals.
      socket.frames.fire(status({ deviceSn: null, deviceId: 'SN-1', status: '1', state: 'chatting' }));
      expect(byId('1')).toMatchObject({
        runtimeState: 'chatting',
        online: true,
        statusEventAt: before,
        lastSeenAt: NOW,
      });
    });

    // Each row gives the payload, then the expected state and online flag. A recognised state
    // decides by itself; `status` matters when the state is missing or unknown, and only "1", as
    // text or number, means online.
    it.each<[string, JsonMap, string, boolean]>([
      ['status 0 without a state is offline', { status: 0 }, 'offline', false],
      ['status "1" with "OFFLINE" is offline', { status: '1', state: 'OFFLINE' }, 'offline', false],
      ['status 1 as a number is online', { status: 1 }, 'idle', true],
      ['an explicit "IDLE" wins over status 0', { status: '0', state: 'IDLE' }, 'idle', true],
      ['an unknown state while online is idle', { status: '1', state: 'SLEEPING' }, 'idle', true],
    ])('%s', async (_name, payload, state, online) => {
      const { socket, started, byId } = setup();
      // The robot begins as chatting, a state that no row expects, so a frame that was ignored
      // would fail the test.
      await started([robot({ id: '1', runtimeState: 'chatting' })]);
      socket.frames.fire(status({ deviceSn: 'SN-1', ...payload }));
      expect(byId('1')).toMatchObject({ runtimeState: state, online });
    });

    // Each frame is dropped before the robot lookup. The blank `deviceSn` is not null, so
    // `deviceId` is never consulted although it names a known robot. The time 9e15 lies beyond
    // 8.64e15, the largest millisecond value a Date can hold.
    it.each<[string, WsFrame]>([
      ['another type', new WsFrame({ type: 'msg.stream', payload: { deviceSn: 'SN-1', status: '0' } })],
      ['no payload', new WsFrame({ type: 'device.status' })],
      ['a blank key', status({ deviceSn: '  ', deviceId: 'SN-1', status: '0' })],
      ['a time no date can hold', status({ deviceSn: 'SN-1', status: '0', occurredAt: 9e15 })],
    ])('change nothing with %s', async (_name, frame) => {
      const { socket, started, store, requests } = setup();
      await started([robot({ id: '1' })]);
      const before = store.snapshot.value;
      socket.frames.fire(frame);
      // The same object proves that nothing was published, not even an equal snapshot.
      expect(store.snapshot.value).toBe(before);
      expect(requests).toHaveLength(1);
    });

    it('match a serial number the list sent with blanks around it, without asking for the list', async () => {
      const { socket, started, byId, requests } = setup();
      await started([robot({ id: '1', serialNo: ' SN-1 ' })]);
      socket.frames.fire(status({ deviceSn: ' SN-1', status: '1', state: 'CHATTING' }));
      expect(byId('1')?.runtimeState).toBe('chatting');
      // A serial number that failed to match would count as an unknown robot and cause a second
      // request.
      expect(requests).toHaveLength(1);
    });

    it('update every robot under the serial number', async () => {
      const { socket, started, robots } = setup();
      await started([
        robot({ id: '1', serialNo: 'SN' }),
        robot({ id: '2', serialNo: 'SN ' }),
        robot({ id: '3' }),
      ]);
      // The serial index holds only robot 2 for "SN", since the later one wins. The store uses
      // that entry to recognise the key, then updates the robots whose trimmed serial number
      // equals it.
      socket.frames.fire(status({ deviceSn: 'SN', status: '1', state: 'CHATTING' }));
      expect(robots().map((r) => r.runtimeState)).toEqual(['chatting', 'chatting', 'idle']);
    });

    it('for an unknown robot ask for the list, and while it runs for exactly one more', async () => {
      const { socket, started, requests, store, robots } = setup();
      await started([robot({ id: '1' })]);
      const unknown = status({ deviceSn: 'SN-9', status: '1', state: 'IDLE' });
      socket.frames.fire(unknown);
      expect(requests).toHaveLength(2);
      // These two arrive while request 1 is open. They set one pending flag instead of queueing,
      // so however many frames come, a single follow-up request results.
      socket.frames.fire(unknown);
      socket.frames.fire(unknown);
      expect(requests).toHaveLength(2);
      requests[1]!.resolve([robot({ id: '1' })]);
      // The follow-up is started inside the completion of the previous request, and the test holds
      // no promise for it.
      await settle();
      expect(requests).toHaveLength(3);
      requests[2]!.resolve([robot({ id: '1' }), robot({ id: '9' })]);
      await settle();
      expect(robots().map((r) => r.id)).toEqual(['1', '9']);
      expect(store.snapshot.value.refreshing).toBe(false);
      // Robot 9 came with the last answer, so the same frame now finds its robot and needs no
      // list.
      socket.frames.fire(unknown);
      expect(requests).toHaveLength(3);
    });

    it('leave a running refresh marked as running', async () => {
      const { socket, started, store, requests } = setup();
      await started([robot({ id: '1' })]);
      const refresh = store.refresh();
      socket.frames.fire(status({ deviceSn: 'SN-1', status: '1', state: 'CHATTING' }));
      // A frame publishes a whole new snapshot, so it has to carry the flag over from the request
      // that is still open.
      expect(store.snapshot.value).toMatchObject({ refreshing: true });
      requests[1]!.resolve([robot({ id: '1' })]);
      await refresh;
      expect(store.snapshot.value).toMatchObject({ refreshing: false });
    });
  });

  describe('a list answer against frames that arrived meanwhile', () => {
    it('keeps the state of a frame without a time that arrived after the request started', async () => {
      const { socket, started, store, requests, byId } = setup();
      await started([robot({ id: 'A', serialNo: 'SN-A' })]);
      // The request remembers frame count 0. The frame below gets number 1, and since 1 is greater
      // than 0 and the frame has no time, its state outlasts the answer.
      const refresh = store.refresh();
      socket.frames.fire(status({ deviceSn: 'SN-A', status: '1', state: 'CHATTING' }));
      const sequence = byId('A')?.runtimeSequence;
      expect(sequence).toBeGreaterThan(0);
      requests[1]!.resolve([robot({ id: 'A', serialNo: 'SN-A', name: '改名', runtimeState: 'idle' })]);
      await refresh;
      // Only the runtime fields come from the old robot; the name is taken from the answer.
      expect(byId('A')).toMatchObject({
        runtimeState: 'chatting',
        name: '改名',
        lastSeenAt: NOW,
        runtimeSequence: sequence,
      });
      // Each timeless event is told apart by its frame number; a timed one needs none.
      socket.frames.fire(status({ deviceSn: 'SN-A', status: '1', state: 'CHATTING' }));
      expect(byId('A')?.runtimeSequence).toBeGreaterThan(sequence!);
      // Even a time as early as 5 ms applies, because the robot has no event time yet to compare
      // with.
      socket.frames.fire(status({ deviceSn: 'SN-A', status: '1', state: 'CHATTING', occurredAt: 5 }));
      expect(byId('A')?.runtimeSequence).toBeUndefined();
    });

    it('lets the answer win over a frame without a time from before the request', async () => {
      const { socket, started, store, requests, byId } = setup();
      await started([robot({ id: 'A', serialNo: 'SN-A' })]);
      // Here the frame is number 1 and the request then starts at count 1. As 1 is not greater
      // than 1, the frame counts as known to the answer.
      socket.frames.fire(status({ deviceSn: 'SN-A', status: '1', state: 'CHATTING' }));
      const refresh = store.refresh();
      requests[1]!.resolve([robot({ id: 'A', serialNo: 'SN-A', runtimeState: 'idle' })]);
      await refresh;
      expect(byId('A')?.runtimeState).toBe('idle');
    });

    // The frame carries time 2000, so its arrival after the request began does not matter and only
    // times are compared: 3000 beats it, while 1000 or no time at all does not.
    it.each<[string, Date | undefined, string]>([
      ['a later event time in the answer wins', new Date(3000), 'idle'],
      ['an earlier event time loses', new Date(1000), 'chatting'],
      ['no event time loses', undefined, 'chatting'],
    ])('with a timed frame: %s', async (_name, answerAt, state) => {
      const { socket, started, store, requests, byId } = setup();
      await started([robot({ id: 'A', serialNo: 'SN-A' })]);
      const refresh = store.refresh();
      socket.frames.fire(status({ deviceSn: 'SN-A', status: '1', state: 'CHATTING', occurredAt: 2000 }));
      requests[1]!.resolve([
        robot({ id: 'A', serialNo: 'SN-A', runtimeState: 'idle', statusEventAt: answerAt }),
      ]);
      await refresh;
      expect(byId('A')?.runtimeState).toBe(state);
    });

    it('matches the old robot by serial number when the id changed', async () => {
      const { socket, started, store, requests, byId } = setup();
      await started([robot({ id: 'A', serialNo: 'SN-A' })]);
      const refresh = store.refresh();
      socket.frames.fire(status({ deviceSn: 'SN-A', status: '1', state: 'CHATTING' }));
      // Id "B" matches no previous robot, so the merge falls back to the trimmed serial number,
      // finds the old robot A and carries its runtime state over to the new id.
      requests[1]!.resolve([robot({ id: 'B', serialNo: ' SN-A', runtimeState: 'idle' })]);
      await refresh;
      expect(byId('B')?.runtimeState).toBe('chatting');
    });
  });

  describe('the socket connection', () => {
    it('refreshes on every reconnect but not on the first connect', async () => {
      const { socket, started, requests } = setup();
      await started([]);
      socket.states.fire(WsConnState.connecting);
      // The first connect is only noted, because `start` has already requested the list. Later
      // ones follow a gap in which frames may have been missed.
      socket.states.fire(WsConnState.connected);
      expect(requests).toHaveLength(1);
      socket.states.fire(WsConnState.reconnecting);
      expect(requests).toHaveLength(1);
      socket.states.fire(WsConnState.connected);
      expect(requests).toHaveLength(2);
    });
  });

  describe('start with another fetcher', () => {
    it("keeps the robots, drops the old fetcher's answer and forgets the frames it had seen", async () => {
      const { socket, started, store, requests, byId } = setup();
      await started([robot({ id: 'A', serialNo: 'SN-A' })]);
      const old = store.refresh();
      // Leaves a watermark with number 1 that the restart must clear; the new request starts at
      // count 0, so a leftover 1 would make this state win over the new answer.
      socket.frames.fire(status({ deviceSn: 'SN-A', status: '1', state: 'CHATTING' }));
      const other = deferred<Robot[]>();
      const restart = store.start(() => other.promise);
      expect(store.snapshot.value).toMatchObject({ loaded: true, refreshing: true });
      // An empty list makes the check sharp: had the old answer been merged, robot A would be
      // gone. The old promise still completes, so its callers do not hang.
      requests[1]!.resolve([]);
      await old;
      expect(byId('A')).toBeDefined();
      other.resolve([robot({ id: 'A', serialNo: 'SN-A', runtimeState: 'idle' })]);
      await restart;
      expect(byId('A')?.runtimeState).toBe('idle');
      expect(socket.frames.hasListeners).toBe(true);
    });
  });

  describe('resetForLogout', () => {
    it('empties the snapshot, stops following the socket and drops an answer still on its way', async () => {
      const { socket, started, store, requests, fetcher } = setup();
      await started([robot({ id: '1' })]);
      // Uses up the first connect, so that the end of the test can show that logout resets this
      // too.
      socket.states.fire(WsConnState.connected);
      const late = store.refresh();
      store.resetForLogout();
      expect(store.snapshot.value).toBe(RobotStoreSnapshot.empty);
      expect(socket.frames.hasListeners || socket.states.hasListeners).toBe(false);
      // The reset moved the generation on, so this answer is ignored, yet `late` still resolves.
      requests[1]!.resolve([robot({ id: '1' })]);
      await late;
      expect(store.snapshot.value).toBe(RobotStoreSnapshot.empty);

      // Logout unbound the fetcher, so the same one can be started again and the store subscribes
      // afresh.
      const next = store.start(fetcher);
      expect(socket.frames.hasListeners).toBe(true);
      requests[2]!.resolve([]);
      await next;
      // Counts as a first connect again after the reset, so the total stays at 3.
      socket.states.fire(WsConnState.connected);
      expect(requests).toHaveLength(3);
    });
  });
});
