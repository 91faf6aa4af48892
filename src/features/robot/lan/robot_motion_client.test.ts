import { describe, expect, it } from 'vitest';
import { RobotMotion } from '../models/robot_motion';
import { findMotion, motionKey } from './robot_motion_client';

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
    expect(motionKey(reference)).toBe(key);
  });
});

describe('findMotion', () => {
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
