import { afterEach, describe, expect, it, vi } from 'vitest';
import { Robot } from '../models/robot';
import {
  LAN_STATUS_POLL_MS,
  RobotLanStatusController,
  type RobotLanLink,
} from './robot_lan_status_controller';

const robot = Robot.fromJson({ id: '1', name: 'r' });

afterEach(() => vi.useRealTimers());

describe('RobotLanStatusController', () => {
  it('without a local-network layer ends offline, not connecting, with a reason', async () => {
    const c = new RobotLanStatusController(robot);
    const pending = c.connect();
    expect(c.connecting).toBe(true);
    await pending;
    expect([c.connecting, c.online, c.errorText]).toEqual([false, false, '未在局域网中找到机器人']);
  });

  it('is online after a status answer and offline after the third failure in a row', async () => {
    vi.useFakeTimers();
    let answering = true;
    const link: RobotLanLink = {
      findAddress: async () => '192.168.1.9',
      readStatus: async () => {
        if (!answering) throw new Error('no answer');
      },
    };
    const c = new RobotLanStatusController(robot, link);
    await c.connect();
    expect(c.online).toBe(true);
    answering = false;
    await vi.advanceTimersByTimeAsync(LAN_STATUS_POLL_MS * 2);
    expect(c.online).toBe(true);
    await vi.advanceTimersByTimeAsync(LAN_STATUS_POLL_MS);
    expect([c.online, c.polling]).toEqual([false, false]);
    c.dispose();
  });

  it('a lookup that ends after dispose changes nothing', async () => {
    let finish!: (a: string | undefined) => void;
    const c = new RobotLanStatusController(robot, {
      findAddress: () => new Promise((r) => (finish = r)),
      readStatus: async () => {},
    });
    const pending = c.connect();
    c.dispose();
    finish('192.168.1.9');
    await pending;
    expect([c.online, c.polling]).toEqual([false, false]);
  });
});
