/*
 * Pins down how a robot's wire state and online flag become one runtime state, how a status
 * snapshot reads as text, and that sign-out drops the current snapshot.
 */
import { describe, expect, it } from 'vitest';
import { DeviceStatus, DeviceStatusService } from './device_status_service';
import { RobotRuntimeState } from './robot_runtime_state';

describe('RobotRuntimeState.fromWire', () => {
  // A recognised state decides alone, in either letter case and whatever the flag says. With a
  // missing or unknown state the flag decides: exactly `true` gives idle, anything else offline,
  // so the text 'true' counts as offline.
  it.each<[string, unknown, unknown, RobotRuntimeState]>([
    ['upper-case wire name', 'CHATTING', true, 'chatting'],
    ['lower-case wire name', 'chatting', true, 'chatting'],
    ['an explicit state wins over a false online flag', 'CHATTING', false, 'chatting'],
    ['explicit idle while offline', 'IDLE', false, 'idle'],
    ['explicit offline while online', 'offline', true, 'offline'],
    ['missing state, online', undefined, true, 'idle'],
    ['missing state, offline', undefined, false, 'offline'],
    ['missing state, online flag missing', null, undefined, 'offline'],
    ['unknown text, online', 'BUSY', true, 'idle'],
    ['an online flag that is only truthy is not online', undefined, 'true', 'offline'],
    ['an object is no state', { state: 'IDLE' }, true, 'idle'],
  ])('%s', (_name, value, online, expected) => {
    expect(RobotRuntimeState.fromWire(value, online)).toBe(expected);
  });

  it('writes wire names in upper case', () => {
    // Mapping over `values` also fixes their order and number, so a newly added state fails here
    // until its wire name is listed.
    expect(RobotRuntimeState.values.map((s) => RobotRuntimeState.wireName(s))).toEqual([
      'IDLE',
      'CHATTING',
      'OFFLINE',
    ]);
  });
});

describe('DeviceStatus', () => {
  it('names its fields in its text form, an unknown time as null', () => {
    expect(String(new DeviceStatus('r-1', 'owner', 'chatting', 1700000000000))).toBe(
      'DeviceStatus(deviceId=r-1, state=RobotRuntimeState.chatting, role=owner, occurredAt=1700000000000)',
    );
    // An empty role stays empty in the text, while the omitted time is written as null.
    expect(String(new DeviceStatus('r-2', '', 'idle'))).toBe(
      'DeviceStatus(deviceId=r-2, state=RobotRuntimeState.idle, role=, occurredAt=null)',
    );
  });

  it('is cleared at sign-out', () => {
    // A service of its own, not the shared instance, so no status leaks into other tests.
    const service = new DeviceStatusService();
    service.current.value = new DeviceStatus('r-1', 'owner', 'idle');
    service.resetForLogout();
    expect(service.current.value).toBeUndefined();
  });
});
