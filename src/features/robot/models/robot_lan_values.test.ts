/*
 * Covers the small value classes filled from a robot's own answers: battery, live state, motion
 * and persona. Most tests feed a raw value to a reader and compare the result, including which odd
 * inputs give a default, which give undefined and which throw. The live state tests check copying
 * instead, where a key left out and a key set to undefined mean different things.
 */
import { describe, expect, it } from 'vitest';
import { RobotBattery } from './robot_battery';
import { RobotLiveState } from './robot_live_state';
import { RobotMotion } from './robot_motion';
import { RobotPersona } from './robot_persona';

describe('RobotBattery.parse', () => {
  // A text is tried as JSON first. '85%' is not valid JSON, so it becomes the battery text itself,
  // whereas '85' parses to a number and '"85%"' to a text, neither of which is an object, so both
  // give undefined.
  it.each<[string, unknown, [string, string] | undefined]>([
    ['none', undefined, undefined],
    ['an object', { battery: '85%', charge: 'charging' }, ['85%', 'charging']],
    ['an object with missing keys', {}, ['', '']],
    ['the object as JSON text', '{"battery":"40%","charge":"discharging"}', ['40%', 'discharging']],
    ['a plain percentage text', '85%', ['85%', '']],
    ['the empty text', '', undefined],
    ['a JSON number in a text', '85', undefined],
    ['a JSON list in a text', '[1]', undefined],
    ['a quoted text', '"85%"', undefined],
    ['a number', 85, undefined],
    ['a boolean', true, undefined],
    ['a list', ['85%'], undefined],
  ])('%s', (_name, raw, expected) => {
    const parsed = RobotBattery.parse(raw);
    // The guard passes undefined through, so one assertion serves both the rows with a battery and
    // those without.
    expect(parsed && [parsed.battery, parsed.charge]).toEqual(expected);
  });

  // Both the direct object and its JSON text must throw. The parser's catch surrounds only
  // JSON.parse, so a wrong type inside the object is not mistaken for a plain battery text.
  it.each([{ battery: 85 }, '{"charge":true}'])('fails on a non-text value inside %j', (raw) => {
    expect(() => RobotBattery.parse(raw)).toThrow(TypeError);
  });

  // Every percent sign is removed before trimming, so '%8%5%' reads as 85. What remains must be
  // digits with an optional sign, which rules out '85.5' and '0x10' where parseInt alone would
  // return 85 and 0.
  it.each<[string, number | undefined]>([
    [' 85% ', 85],
    ['85', 85],
    ['%8%5%', 85],
    ['85.5%', undefined],
    ['0x10', undefined],
    ['', undefined],
  ])('reads %j as the level %s', (battery, level) => {
    expect(new RobotBattery(battery, '').percentInt).toBe(level);
  });

  // The whole word is compared, not a part of it; otherwise "discharging", which contains
  // "charging", would count as charging.
  it('tells charging in any letter case', () => {
    expect(new RobotBattery('', 'Charging').charging).toBe(true);
    expect(new RobotBattery('', 'discharging').charging).toBe(false);
  });
});

describe('RobotLiveState.copyWith', () => {
  it('keeps every field left out and replaces the ones given, none included', () => {
    const battery = new RobotBattery('85%', '');
    const at = new Date(1000);
    const live = RobotLiveState.offline.copyWith({ online: true, battery, lastPingAt: at, uptime: 5 });
    expect(live).toMatchObject({ online: true, battery, lastPingAt: at, uptime: 5, error: undefined });
    // Battery, ping time and uptime are left out here and survive going offline, so the last known
    // values stay available next to the error.
    expect(live.copyWith({ online: false, error: 'timeout' })).toMatchObject({
      online: false,
      battery,
      lastPingAt: at,
      uptime: 5,
      error: 'timeout',
    });
    // The key is present with the value undefined, and that clears the battery. Replacing the `in`
    // test with `??` would bring the old battery back.
    expect(live.copyWith({ online: true, battery: undefined }).battery).toBeUndefined();
  });

  it('starts offline with nothing known', () => {
    expect(RobotLiveState.offline).toMatchObject({
      online: false,
      battery: undefined,
      lastPingAt: undefined,
    });
  });
});

describe('RobotMotion', () => {
  // One extension at most is removed, and ".motion" is tried before ".csv". So 'a.csv.motion'
  // keeps its inner ".csv", and the rest of the name keeps its letter case.
  it.each([
    ['wave.motion', 'wave'],
    ['WAVE.MOTION', 'WAVE'],
    ['dance.CSV', 'dance'],
    ['a.csv.motion', 'a.csv'],
    ['a.motion.csv', 'a.motion'],
    ['noextension', 'noextension'],
    ['clip.mp4', 'clip.mp4'],
  ])('shows %s as %s', (file, name) => {
    expect(new RobotMotion(file).displayName).toBe(name);
  });

  // A frame rate of 24.9 becomes 24, not 25. An empty object gives an empty file name, 30 frames
  // and not idle.
  it('reads its keys with their defaults, truncating the frame rate', () => {
    expect(RobotMotion.fromJson({ file: 'a.motion', frame_rate: 24.9, is_idle: true })).toEqual(
      new RobotMotion('a.motion', 24, true),
    );
    expect(RobotMotion.fromJson({})).toEqual(new RobotMotion('', 30, false));
  });
});

describe('RobotPersona.fromJson', () => {
  it('reads the nested persona and keeps nothing else, the key included', () => {
    const persona = RobotPersona.fromJson({
      persona: { name: '小佐', gender: '女', birthday: '01-01', address: '上海' },
      mac: 'AA',
      api_key: 'sk-secret',
    });
    // Hobby and personality are absent from the input and read as empty texts. Birthday and
    // address are given but have no field to land in.
    expect(persona).toEqual(new RobotPersona('小佐', '女', '', ''));
    expect(JSON.stringify(persona)).not.toContain('sk-secret');
    expect(RobotPersona.fromJson({})).toEqual(new RobotPersona('', '', '', ''));
  });

  // The birthday and the api key are type-checked even though their values are discarded, so a
  // wrong type there still fails the whole read.
  it.each([
    ['a numeric name', { persona: { name: 1 } }],
    ['a numeric birthday', { persona: { birthday: 101 } }],
    ['a numeric api key', { api_key: 1 }],
    ['a persona that is not an object', { persona: 'x' }],
  ])('fails on %s', (_name, json) => {
    expect(() => RobotPersona.fromJson(json)).toThrow(TypeError);
  });
});
