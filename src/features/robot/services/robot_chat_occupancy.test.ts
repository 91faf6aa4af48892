/*
 * Checks how a robot becomes an occupancy and how RobotChatOccupancyService picks the robot to
 * answer for. The service cases start a real RobotStore with a fetcher that counts its calls, so
 * they can tell an answer from the loaded list from one that needed another request. A store has
 * to be started before the service is asked, since start is what hands it the fetcher.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../../core/foundation/emitter';
import type { WsConnState, WsFrame } from '../../../core/network/ws_client';
import { Robot, type RobotFields } from '../models/robot';
import { RobotChatOccupancy } from './robot_chat_occupancy';
import { RobotChatOccupancyService } from './robot_chat_occupancy_service';
import { RobotStore } from './robot_store';

/**
 * The defaults describe a completely bound, idle robot, so a case names only what differs. The
 * spread comes last, which lets an explicit undefined, as in mac: undefined, remove a default.
 */
function robot(fields: Partial<RobotFields> & { id: string }): Robot {
  return new Robot({
    name: `robot ${fields.id}`,
    serialNo: `SN-${fields.id}`,
    mac: 'AA:BB',
    activeCharacterCid: 'c-1',
    online: true,
    runtimeState: 'idle',
    ...fields,
  });
}

/** A store whose list is `list`, counting its requests; `fail` makes them fail. */
function storeOf(list: Robot[], fail = false) {
  // Bare emitters are enough for the socket: no frame or state is emitted here, so the robots
  // change only through the fetcher.
  const socket = { frames: new Emitter<WsFrame>(), states: new Emitter<WsConnState>() };
  const store = new RobotStore({ socket: () => socket });
  let requests = 0;
  const fetcher = async () => {
    requests++;
    if (fail) throw new Error('offline');
    return list;
  };
  return { store, fetcher, requests: () => requests };
}

describe('RobotChatOccupancy.fromRobot', () => {
  // The two booleans are completeBinding and chatting. In the incomplete rows the robot's
  // runtimeState is chatting, yet chatting must be false, because fromRobot combines it with the
  // complete binding.
  it.each<[string, Partial<RobotFields>, boolean, boolean]>([
    ['complete and chatting', { runtimeState: 'chatting' }, true, true],
    ['complete and idle', {}, true, false],
    [
      'a blank character id still binds the robot',
      { activeCharacterCid: ' ', runtimeState: 'chatting' },
      true,
      true,
    ],
    ['no character', { activeCharacterCid: undefined, runtimeState: 'chatting' }, false, false],
    ['no MAC', { mac: undefined, runtimeState: 'chatting' }, false, false],
    ['a blank MAC', { mac: '  ', runtimeState: 'chatting' }, false, false],
    ['a blank serial number', { serialNo: ' ', runtimeState: 'chatting' }, false, false],
  ])('%s', (_name, fields, completeBinding, chatting) => {
    const r = robot({ id: '1', ...fields });
    expect(RobotChatOccupancy.fromRobot(r)).toMatchObject({
      completeBinding,
      chatting,
      robotId: '1',
      robotName: 'robot 1',
      serialNo: r.serialNo,
      mac: r.mac,
    });
  });
});

describe('RobotChatOccupancyService', () => {
  it('answers a blank character id at once, without loading the store', async () => {
    const { store, fetcher, requests } = storeOf([], true);
    // The failure of the first load is swallowed on purpose. That one request is the 1 expected
    // below; a blank id must not cause a second.
    await store.start(fetcher).catch(() => {});
    expect(await new RobotChatOccupancyService(store).forCharacter('  ')).toBe(RobotChatOccupancy.empty);
    expect(requests()).toBe(1);
  });

  // The last column is the id of the chosen robot, or undefined for none. ' c-1 ' finds robots
  // running 'c-1', so the id is trimmed, and a chatting robot wins over an idle one listed before
  // it.
  it.each<[string, Robot[], string, string | undefined]>([
    [
      'the chatting one of two complete robots',
      [robot({ id: '1' }), robot({ id: '2', runtimeState: 'chatting' })],
      ' c-1 ',
      '2',
    ],
    [
      'the first complete robot when none chats',
      [robot({ id: '1', mac: undefined }), robot({ id: '2' }), robot({ id: '3' })],
      'c-1',
      '2',
    ],
    [
      'none for a chatting robot without a MAC',
      [robot({ id: '1', mac: undefined, runtimeState: 'chatting' })],
      'c-1',
      undefined,
    ],
    [
      'none for a robot with a blank character id',
      [robot({ id: '1', activeCharacterCid: '', runtimeState: 'chatting' })],
      '',
      undefined,
    ],
    ['none for a character no robot runs', [robot({ id: '1', runtimeState: 'chatting' })], 'c-2', undefined],
  ])('for a character: %s', async (_name, list, cid, robotId) => {
    const { store, fetcher } = storeOf(list);
    await store.start(fetcher);
    const occupancy = await new RobotChatOccupancyService(store).forCharacter(cid);
    // toBe compares identity: with no match the service returns the shared empty instance, not an
    // equal copy.
    if (robotId === undefined) expect(occupancy).toBe(RobotChatOccupancy.empty);
    else expect(occupancy.robotId).toBe(robotId);
  });

  // The two lookups differ for the same robot. By robot id it is busy although its character id is
  // blank, but a blank character id matches nothing. Robot ids are not trimmed, so ' 1' does not
  // find '1'.
  it('answers for a robot by its id as given, busy even without a character id', async () => {
    const busy = robot({ id: '1', activeCharacterCid: '', runtimeState: 'chatting' });
    const { store, fetcher } = storeOf([busy]);
    await store.start(fetcher);
    const service = new RobotChatOccupancyService(store);
    expect(await service.forRobot('1')).toMatchObject({ completeBinding: true, chatting: true });
    expect(await service.forRobot(' 1')).toBe(RobotChatOccupancy.empty);
    expect(await service.forRobot('9')).toBe(RobotChatOccupancy.empty);
    expect(await service.forCharacter('')).toBe(RobotChatOccupancy.empty);
  });

  it('loads the list once, and fails while it cannot be loaded', async () => {
    const { store, fetcher, requests } = storeOf([robot({ id: '1' })]);
    await store.start(fetcher);
    const service = new RobotChatOccupancyService(store);
    await service.forRobot('1');
    await service.forCharacter('c-1');
    expect(requests()).toBe(1);

    const failing = storeOf([], true);
    await failing.store.start(failing.fetcher).catch(() => {});
    await expect(new RobotChatOccupancyService(failing.store).forRobot('1')).rejects.toThrow('offline');
    // One request came from start and one from forRobot: with no list loaded, the service tries
    // again and passes on the failure.
    expect(failing.requests()).toBe(2);
  });
});
