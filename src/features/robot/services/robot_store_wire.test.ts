import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { robotsStandIn, type RobotsStandIn } from '../../../../dev/backend/routes/robots';
import { wsChat } from '../../../../dev/backend/routes/ws';
import { useBackend } from '../../../../dev/backend/testing';
import { signedInClients } from '../../../core/network/testing';
import { WsConnState, type WsClient } from '../../../core/network/ws_client';
import { RobotApi } from './robot_api';
import { RobotStore } from './robot_store';

describe('the robot store against the stand-in', () => {
  const backend = useBackend();
  let ws: WsClient;
  let store: RobotStore;
  let robots: RobotsStandIn;

  // The store is started and its first list awaited before the socket connects; the first test's
  // count of one request shows that this first connect asks for no second list. The reconnect
  // delays of 20 to 80 ms keep the reconnect test well inside the 2 s limit of `until`.
  beforeEach(async () => {
    const clients = signedInClients(backend.current, {
      deviceId: 'd-robot-store',
      timings: { firstReconnectDelayMs: 20, maxReconnectDelayMs: 80 },
    });
    const api = clients.api;
    ws = clients.ws;
    store = new RobotStore({ socket: () => ws });
    robots = robotsStandIn(backend.current);
    const robotApi = new RobotApi(api);
    await store.start(() => robotApi.listMine());
    await ws.connect();
    await until(() => ws.state === WsConnState.connected);
  });

  afterEach(async () => {
    store.resetForLogout();
    await ws.disconnect();
  });

  /** Resolves once `test` holds, checked at every snapshot and every 10 ms; fails after 2 s. */
  function until(test: () => boolean): Promise<void> {
    // The first `check()` comes last because it may succeed at once and then needs `off`, `poll`
    // and `timer` to be assigned. The poll is there for conditions that can change without a new
    // snapshot, such as the socket state or the request log.
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!test()) return;
        off();
        clearInterval(poll);
        clearTimeout(timer);
        resolve();
      };
      const off = store.snapshot.addListener(check);
      const poll = setInterval(check, 10);
      const timer = setTimeout(() => {
        off();
        clearInterval(poll);
        reject(new Error('condition not reached in time'));
      }, 2_000);
      check();
    });
  }

  // Counts from the backend's log, including the request made in the setup.
  const listRequests = () => backend.current.log.find('GET', '/api/app/me/robots').length;
  const robot = (serialNo: string) => store.snapshot.value.bySerial.get(serialNo);

  it("loads the account's list and follows a status frame over the socket", async () => {
    expect(store.snapshot.value).toMatchObject({ loaded: true, refreshing: false });
    expect(robot('ZV2026A0001')).toMatchObject({ id: '7001', runtimeState: 'idle' });
    const seen: string[] = [];
    store.snapshot.addListener(() => seen.push(robot('ZV2026A0001')?.runtimeState ?? 'gone'));

    // The frame goes to another account, which has no socket here, so it reaches nobody. It still
    // takes sequence number 1, hence four numbers at the end.
    expect(
      robots.sendStatus('1002', { deviceSn: 'ZV2026A0001', status: '1', state: 'CHATTING' }).sockets,
    ).toBe(0);
    const sent = robots.sendStatus('1001', { deviceSn: 'ZV2026A0001', status: '1', state: 'CHATTING' });
    expect(sent.sockets).toBe(1);
    await until(() => robot('ZV2026A0001')?.runtimeState === 'chatting');
    expect(robot('ZV2026A0001')?.statusEventAt?.getTime()).toBe(sent.payload.occurredAt);

    // An `occurredAt` of 1000 ms after the epoch is older than the chatting frame, so the store
    // must drop it. The offline frame sent behind it marks the point where the old one has been
    // handled: `seen` then holds no 'idle'.
    robots.sendStatus('1001', { deviceSn: 'ZV2026A0001', status: '1', state: 'IDLE', occurredAt: 1_000 });
    robots.sendStatus('1001', { deviceSn: 'ZV2026A0001', status: '0', state: 'OFFLINE' });
    await until(() => robot('ZV2026A0001')?.runtimeState === 'offline');
    expect(seen).toEqual(['chatting', 'offline']);
    expect(robots.sent.map((s) => s.sequence)).toEqual([1, 2, 3, 4]);
    expect(listRequests()).toBe(1);
  });

  it('fetches the list once for a frame of a robot it does not know, and then knows the robot', async () => {
    robots.add('1001', { serialNo: 'ZV-NEW', mac: 'A4:CF:00:00:00:09', name: '书房' });
    robots.sendStatus('1001', { deviceSn: 'ZV-NEW', status: '1', state: 'CHATTING' });
    // Two requests in total: one from the setup and one caused by the unknown serial.
    await until(() => robot('ZV-NEW') !== undefined && !store.snapshot.value.refreshing);
    expect(robot('ZV-NEW')).toMatchObject({ name: '书房', runtimeState: 'chatting' });
    expect(listRequests()).toBe(2);
  });

  it('asks for the list at most once more for a burst of unknown frames during a request', async () => {
    // The delay keeps the first refresh open while the five frames arrive. The robot is never
    // added, so it stays unknown after every answer. Expected are 1 request from the setup, 1
    // delayed and 1 follow-up, which makes 3; the extra 100 ms would let a fourth show up.
    backend.current.faults.set('GET /api/app/me/robots', { delayMs: 150, times: 1 });
    for (let i = 0; i < 5; i++)
      robots.sendStatus('1001', { deviceSn: 'ZV-GHOST', status: '1', state: 'IDLE' });
    await until(() => listRequests() === 3 && !store.snapshot.value.refreshing);
    await new Promise((r) => setTimeout(r, 100));
    expect(listRequests()).toBe(3);
  });

  it('fetches the list again after the socket reconnects', async () => {
    // The server drops the socket and the client reconnects by itself; the second request is the
    // refresh that follows.
    wsChat(backend.current).closeAll(1012, 'restart');
    await until(() => listRequests() === 2);
    expect(ws.state).toBe(WsConnState.connected);
  });
});
