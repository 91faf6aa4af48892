/*
 * Checks how a bind-status list of mixed quality becomes a map from serial number to status. One
 * list holds usable, odd and unusable elements together, so it also shows that a bad element does
 * not stop the ones after it.
 */
import { describe, expect, it } from 'vitest';
import { bindStatusMapFromJson, RobotBindStatus } from './robot_bind_status';

describe('bindStatusMapFromJson', () => {
  it('maps serial numbers to statuses, skipping what is unusable', () => {
    // Serial number A comes twice and its last status wins. The status "constructor" must read as
    // unknown, which holds because the lookup uses a Map and not a plain object with inherited
    // keys.
    const map = bindStatusMapFromJson([
      { serialNo: 'A', status: 'UNBOUND' },
      { serialNo: 'B', status: 'BOUND_BY_ME' },
      { serialNo: 'C', status: 'BOUND_BY_OTHERS' },
      { serialNo: 'D' },
      { serialNo: 'E', status: 'bound_by_me' },
      { serialNo: 'F', status: 'constructor' },
      { serialNo: 42, status: 'UNBOUND' },
      { serialNo: '', status: 'UNBOUND' },
      { status: 'UNBOUND' },
      'G',
      null,
      { serialNo: 'A', status: 'BOUND_BY_ME' },
    ]);
    expect(Object.fromEntries(map)).toEqual({
      A: RobotBindStatus.boundByMe,
      B: RobotBindStatus.boundByMe,
      C: RobotBindStatus.boundByOthers,
      D: RobotBindStatus.unknown,
      E: RobotBindStatus.unknown,
      F: RobotBindStatus.unknown,
      '42': RobotBindStatus.unbound,
    });
  });

  it.each([null, {}, 'x', 3])('answers an empty map for %j', (data) => {
    expect(bindStatusMapFromJson(data).size).toBe(0);
  });
});
