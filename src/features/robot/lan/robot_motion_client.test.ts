/*
 * Checks how a motion reference is reduced to a key and matched to a file on the robot, and how
 * the motion and upgrade clients cope with a slow answer. The key and lookup cases are tables run
 * against pure functions. The slow cases send real clients through `FetchLanHttp` over a fake
 * fetch, so the clients' own time bounds are in force while fake timers move the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchLanHttp } from '../../../platform/robot_lan';
import { RobotMotion } from '../models/robot_motion';
import { RobotEndpointResolution } from './robot_endpoint_resolver';
import { RobotEndpoint } from './robot_endpoint_store';
import {
  RobotLanActionResult,
  RobotMotionClient,
  RobotZeroingService,
  findMotion,
  motionKey,
} from './robot_motion_client';
import { RobotUpgradeClient, RobotUpgradeService } from './robot_upgrade_client';

describe('motionKey', () => {
  it.each([
    ['none', undefined, ''],
    ['blank', '   ', ''],
    [
      'a percent-encoded URL segment with spaces and a capital extension',
      'https://oss.example/motions/Wave%20Hand%20Fast.MOTION',
      'wavehandfast',
    ],
    ['a URL ending in a slash', 'https://oss.example/motions/', ''],
    ['a URL with a signed query', 'https://oss.example/m/bow.motion?Expires=1&Signature=x', 'bow'],
    ['a relative path with a query', 'motions/bow.csv?v=2', 'bow'],
    ['a Windows path', 'C:\\motions\\Sit Down.csv', 'sitdown'],
    ['a bad percent escape stays as it is', 'wave%zz.motion', 'wave%zz'],
    ['only the last extension goes', 'dance.csv.motion', 'dance.csv'],
  ])('%s', (_name, reference, key) => {
    // The Windows path passes the scheme test because of "C:", but its parsed pathname has no
    // slash, so `motionKey` falls back to splitting on backslashes: "Sit Down.csv", then
    // "sitdown".
    expect(motionKey(reference)).toBe(key);
  });
});

describe('findMotion', () => {
  // The first two entries share the key "wavehandfast", so their order decides which one the first
  // case expects.
  const list = [
    new RobotMotion('wavehandfast.motion'),
    new RobotMotion('WaveHandFast.csv', 24),
    new RobotMotion('bow.motion'),
  ];

  it.each([
    [
      'matches by the reference and takes the first of two with one key',
      'https://x/Wave%20Hand%20Fast.MOTION',
      '鞠躬',
      'wavehandfast.motion',
    ],
    ['falls back to the name when the reference gives an empty key', 'https://x/', 'Bow', 'bow.motion'],
    [
      'falls back to the name when the reference matches nothing',
      'https://x/jump.motion',
      'bow',
      'bow.motion',
    ],
    ['finds nothing when neither matches', 'jump', '跳', undefined],
  ])('%s', (_name, reference, name, file) => {
    expect(findMotion(list, reference, name)?.file).toBe(file);
  });
});

describe('a robot that takes 6 s to answer', () => {
  // The robot answers after 6 s: past the connect bound, within the 10 s receive bound.
  const slowFetch = (body: string) =>
    (async (_url: string | URL | Request, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const timer = setTimeout(() => resolve(new Response(body)), 6000);
        // Without this listener an aborted request would still resolve at 6 s, and a bound that
        // cut in too early could go unnoticed.
        init?.signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(new DOMException('aborted', 'AbortError'));
        });
      })) as typeof fetch;
  const resolver = {
    resolve: async () => RobotEndpointResolution.found(new RobotEndpoint('127.0.0.10', 8081, new Date())),
  };

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('still zeroes', async () => {
    const http = new FetchLanHttp({ fetch: slowFetch('{"success":true}') });
    const service = new RobotZeroingService(resolver, (a, p) => new RobotMotionClient(a, p, () => http));
    // Not awaited yet: the fake clock stands still until the next line moves it, so awaiting here
    // would hang.
    const result = service.zero({ cmd: 'ZeroStand', mac: 'AA:BB:CC:DD:EE:01', robotId: '1' });
    // The async variant also runs pending promise callbacks, which `zero` needs to get past the
    // resolver and start the request.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await result).toBe(RobotLanActionResult.success);
  });

  it('still takes the upgrade trigger', async () => {
    const http = new FetchLanHttp({ fetch: slowFetch('{"success":true,"message":"ok"}') });
    const accepted = new RobotUpgradeService().confirmUpgrade(
      new RobotUpgradeClient('127.0.0.10', 5002, () => http),
    );
    await vi.advanceTimersByTimeAsync(6000);
    // The service turns every failure into false, so true means the late answer was accepted.
    expect(await accepted).toBe(true);
  });
});
