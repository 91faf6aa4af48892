/*
 * Checks how a found robot is labelled on its row, and how a nearby search joins its sources into
 * rows. The search runs on scripted parts in place of the broadcast listen, the subnet scan and
 * the identity request, so a case decides what each source answers or how it fails. The
 * diagnostics text is module state that a completed search overwrites, so a case reads it only
 * after awaiting its own search.
 */
import { describe, expect, it, vi } from 'vitest';
import { DiscoveredRobot, RobotIdentify } from '../lan';
import { RobotBindStatus } from '../models/robot_bind_status';
import { DiscoveredRobotInfo, discoverDiagnostics, discoverNearbyRobots } from './robot_discover_nearby';

/**
 * The MAC is empty unless a case gives one; `hasRealSn` false stands for a robot whose serial must
 * not go into the bind-status query.
 */
const robot = (ip: string, sn: string, hasRealSn = true, mac = '') =>
  new DiscoveredRobot(ip, 8081, mac, sn, hasRealSn);

describe('DiscoveredRobotInfo', () => {
  // Separators go and letters become upper case before the cut: the first serial becomes
  // ABCD12345678 and gives 5678, while "a-b:c" becomes ABC, under four characters, and stays
  // whole.
  it.each([
    [
      'the identity names it',
      robot('1', 'AB:CD:12:34:56:78'),
      new RobotIdentify('客厅机器人', '', ''),
      '客厅机器人',
    ],
    ['no identity: the serial cut to its last 4', robot('1', 'AB:CD:12:34:56:78'), undefined, '机器人5678'],
    ['a 3-letter serial is used whole', robot('1', 'a-b:c'), undefined, '机器人ABC'],
  ])('displayName: %s', (_n, r, identify, name) => {
    expect(new DiscoveredRobotInfo(r, identify, RobotBindStatus.unbound).displayName).toBe(name);
  });

  // An empty MAC string counts as missing, so the getter falls through to the identity and ends in
  // undefined, not in ''.
  it.each([
    ['its own MAC', 'AA:01', new RobotIdentify('', '', 'BB:02'), 'AA:01'],
    ['the identity MAC', '', new RobotIdentify('', '', 'BB:02'), 'BB:02'],
    ['none', '', undefined, undefined],
  ])('mac: %s', (_n, mac, identify, expected) => {
    expect(new DiscoveredRobotInfo(robot('1', 'S', true, mac), identify, RobotBindStatus.unbound).mac).toBe(
      expected,
    );
  });

  // The serial is checked before the status: the second row is unbound and still blocked.
  it.each([
    [true, RobotBindStatus.unbound, undefined],
    [false, RobotBindStatus.unbound, '无法绑定·未获取序列号'],
    [true, RobotBindStatus.boundByMe, '已是你的机器人'],
    [true, RobotBindStatus.boundByOthers, '已被他人绑定'],
    [true, RobotBindStatus.unknown, '状态查询失败'],
  ])('hasRealSn %s and %s: %s', (real, status, label) => {
    expect(new DiscoveredRobotInfo(robot('1', 'S', real), undefined, status).blockedLabel).toBe(label);
  });
});

describe('discoverNearbyRobots', () => {
  it('merges by address with the broadcast entry first, asks identities and bind status', async () => {
    const bindStatus = vi.fn(async () => new Map([['SN-A', RobotBindStatus.boundByMe]]));
    const rows = await discoverNearbyRobots(
      { bindStatus },
      {
        // The raw and parsed counts come from this callback, not from the length of the returned
        // list.
        discoverAll: async (onStats) => {
          onStats(5, 1);
          return [robot('127.0.0.10', 'SN-A')];
        },
        // The first address is in both lists. The broadcast entry wins, so its real serial is kept
        // and mac-a never reaches the bind-status query; the subnet count stays 2 because it is
        // taken before the merge.
        scanAll: async () => [robot('127.0.0.10', 'mac-a', false), robot('127.0.0.11', 'SN-B')],
        identify: async (r) =>
          r.ip === '127.0.0.11' ? Promise.reject(new Error('x')) : new RobotIdentify('阿诺', '2.0', ''),
      },
    );
    // SN-B shows both fallbacks: its identity request failed, so its name comes from the serial,
    // and the status map has no entry for it, so it is unknown.
    expect(rows.map((r) => [r.robot.ip, r.robot.sn, r.displayName, r.bindStatus])).toEqual([
      ['127.0.0.10', 'SN-A', '阿诺', RobotBindStatus.boundByMe],
      ['127.0.0.11', 'SN-B', '机器人SNB', RobotBindStatus.unknown],
    ]);
    expect(bindStatus).toHaveBeenCalledWith(['SN-A', 'SN-B']);
    expect(discoverDiagnostics.last).toBe('UDP原始 5 包 · 解析 1 台 · 子网 2 台 · 绑定查询 成功');
  });

  // `identify` can be left out here: with no merged robots the default client is never created.
  it('nothing anywhere: no bind-status request and 跳过(无SN)', async () => {
    const bindStatus = vi.fn();
    expect(
      await discoverNearbyRobots({ bindStatus }, { discoverAll: async () => [], scanAll: async () => [] }),
    ).toEqual([]);
    expect(bindStatus).not.toHaveBeenCalled();
    expect(discoverDiagnostics.last).toBe('UDP原始 0 包 · 解析 0 台 · 子网 0 台 · 绑定查询 跳过(无SN)');
  });

  it('a UDP socket that cannot be bound keeps the scan hits and says so; a failed status query gives unknown', async () => {
    const rows = await discoverNearbyRobots(
      { bindStatus: async () => Promise.reject(new Error('503')) },
      {
        // It rejects without calling `onStats`, so both broadcast counts keep their initial 0.
        discoverAll: async () => Promise.reject(new Error('udp unavailable')),
        scanAll: async () => [robot('127.0.0.12', 'SN-C')],
        identify: async () => new RobotIdentify('', '', ''),
      },
    );
    expect(rows.map((r) => [r.robot.sn, r.blockedLabel])).toEqual([['SN-C', '状态查询失败']]);
    expect(discoverDiagnostics.last).toBe('UDP原始 0 包 · 解析 0 台 · 子网 1 台 · 绑定查询 失败 · UDP不可用');
  });
});
