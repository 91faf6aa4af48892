/*
 * Pins down which characters the home view offers, how they are ordered and how the recent-role
 * panel is cut. Small factories build characters that differ only in the fields a rule reads, and
 * results are mostly compared as lists of cids. The comparator is also tested on its own, because
 * the panel's choice of three depends on it.
 */
import { describe, expect, it } from 'vitest';
import { CharacterBrief } from '../../characters/models/character_brief';
import {
  byLikeThenRecency,
  HomeRoleState,
  planRecentRolePanel,
  resolveHomeRoleState,
} from './home_role_state';
import { MyCharacter } from '../../characters/models/my_character';

/**
 * The like score comes before the chat time here, while the constructor takes them the other way
 * round.
 */
const mine = (cid: string, likeScore = 0, lastChatAt?: string) =>
  new MyCharacter(cid, `名${cid}`, '', '', '', [], lastChatAt, likeScore);
const brief = (cid: string) =>
  new CharacterBrief(cid, `热${cid}`, `/c/${cid}.png`, undefined, '', `简介${cid}`, ['a'], 1);
const cids = (list: readonly MyCharacter[]) => list.map((c) => c.cid);

describe('resolveHomeRoleState', () => {
  // Columns after the title: the active character, the user's own, the hot ones, the expected cids
  // in order, and whether a chat is active.
  it.each<[string, MyCharacter | undefined, MyCharacter[], CharacterBrief[], string[], boolean]>([
    [
      'the active first, then the rest of mine, hot ignored',
      mine('b'),
      [mine('a'), mine('b'), mine('c')],
      [brief('h')],
      ['b', 'a', 'c'],
      true,
    ],
    [
      'an active character twice in mine appears once',
      mine('a'),
      [mine('a'), mine('c'), mine('a')],
      [],
      ['a', 'c'],
      true,
    ],
    [
      'no active but own characters: nothing, even with hot ones',
      undefined,
      [mine('a')],
      [brief('h1'), brief('h2')],
      [],
      false,
    ],
    ['nothing at all', undefined, [], [], [], false],
    [
      'hot without empty and repeated cids',
      undefined,
      [],
      [brief(''), brief('7'), brief('7'), brief('9')],
      ['7', '9'],
      false,
    ],
    ['hot of empty cids only: nothing', undefined, [], [brief('')], [], false],
  ])('%s', (_name, active, own, hot, roles, activated) => {
    // The function takes the hot characters before the user's own, the reverse of the table's
    // columns.
    const state = resolveHomeRoleState(active, hot, own);
    expect(cids(state.roles)).toEqual(roles);
    expect(state.hasRole).toBe(roles.length > 0);
    expect(state.activated).toBe(activated);
    // Checked by identity: every way to an empty result, even hot characters that were all
    // skipped, must return the one shared instance.
    if (roles.length === 0) expect(state).toBe(HomeRoleState.empty);
  });

  it('turns a hot character into a role with its summary as intro and nothing of a bond', () => {
    const [role] = resolveHomeRoleState(undefined, [brief('7')], []).roles;
    // The resolver passes only six arguments, so the last three values expected here come from the
    // constructor's defaults.
    expect(role).toEqual(new MyCharacter('7', '热7', '', '/c/7.png', '简介7', ['a'], undefined, 0, false));
  });
});

describe('planRecentRolePanel', () => {
  // With scores 1, 9, 3 and 5, the order is b, d, c, a; the cut to three drops a, and a full panel
  // has no add button.
  it.each<[string, MyCharacter[], string[], boolean, boolean]>([
    ['none: hidden', [], [], false, false],
    ['one, with the add button', [mine('a')], ['a'], true, true],
    ['two, best liked first, with the add button', [mine('a', 1), mine('b', 5)], ['b', 'a'], true, true],
    [
      'four: the three best and no add button',
      [mine('a', 1), mine('b', 9), mine('c', 3), mine('d', 5)],
      ['b', 'd', 'c'],
      true,
      false,
    ],
  ])('%s', (_name, roles, planned, show, add) => {
    // Array sort works in place, so a copy is kept to compare with and prove that the caller's
    // list was not reordered.
    const given = [...roles];
    const plan = planRecentRolePanel(given);
    expect([cids(plan.roles), plan.show, plan.showAddButton]).toEqual([planned, show, add]);
    expect(given).toEqual(roles);
  });
});

describe('byLikeThenRecency', () => {
  // In the first three rows the winner is z, which would lose on cid alone; the earlier rule must
  // therefore have decided. Chat times are compared as text, so 2026-02 beats 2026-01 at the month
  // digit.
  it.each<[string, MyCharacter, MyCharacter]>([
    ['a higher like score first', mine('z', 3), mine('a', 2)],
    ['at equal scores one with a chat time before one without', mine('z', 1, '2026-01-01'), mine('a', 1)],
    [
      'the newer of two chat times first',
      mine('z', 1, '2026-02-01T00:00:00Z'),
      mine('a', 1, '2026-01-31T23:59:59Z'),
    ],
    ['equal scores and times: the smaller cid first', mine('a', 1, 't'), mine('b', 1, 't')],
    ['neither with a time: the smaller cid first', mine('a'), mine('b')],
  ])('puts %s', (_name, first, second) => {
    // Both directions are checked because a sort needs a comparator whose sign flips when its
    // arguments swap.
    expect(byLikeThenRecency(first, second)).toBeLessThan(0);
    expect(byLikeThenRecency(second, first)).toBeGreaterThan(0);
  });
});
