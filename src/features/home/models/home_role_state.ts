import type { CharacterBrief } from '../../characters/models/character_brief';
import { MyCharacter } from '../../characters/models/my_character';

/** Which characters the home role view shows, and whether a chat with the first is already active. */
export class HomeRoleState {
  private constructor(
    readonly roles: readonly MyCharacter[],
    readonly hasRole: boolean,
    readonly activated: boolean,
  ) {}

  static readonly empty = new HomeRoleState([], false, false);

  static of(roles: readonly MyCharacter[], activated: boolean): HomeRoleState {
    return roles.length === 0 ? HomeRoleState.empty : new HomeRoleState(roles, true, activated);
  }
}

/**
 * The active character leads, followed by the user's others; with none active the user's own
 * characters are not offered at all, and only an account without any gets the hot characters.
 */
export function resolveHomeRoleState(
  active: MyCharacter | undefined,
  hot: readonly CharacterBrief[],
  mine: readonly MyCharacter[],
): HomeRoleState {
  if (active) return HomeRoleState.of([active, ...mine.filter((c) => c.cid !== active.cid)], true);
  if (mine.length > 0 || hot.length === 0) return HomeRoleState.empty;
  const seen = new Set<string>();
  const roles: MyCharacter[] = [];
  for (const brief of hot) {
    if (brief.cid === '' || seen.has(brief.cid)) continue;
    seen.add(brief.cid);
    roles.push(new MyCharacter(brief.cid, brief.name, '', brief.cover, brief.summary, brief.tags));
  }
  return HomeRoleState.of(roles, false);
}

/** How the role view's recent-role panel is filled. */
export class RecentRolePanelPlan {
  constructor(
    readonly show: boolean,
    readonly roles: readonly MyCharacter[],
    readonly showAddButton: boolean,
  ) {}

  static readonly hidden = new RecentRolePanelPlan(false, [], false);
}

/** Best liked first, then the most recent chat (a character never chatted with last), then by cid. */
export function byLikeThenRecency(a: MyCharacter, b: MyCharacter): number {
  if (a.likeScore !== b.likeScore) return b.likeScore - a.likeScore;
  if (a.lastChatAt === undefined && b.lastChatAt !== undefined) return 1;
  if (a.lastChatAt !== undefined && b.lastChatAt === undefined) return -1;
  if (a.lastChatAt !== undefined && b.lastChatAt !== undefined && a.lastChatAt !== b.lastChatAt) {
    return a.lastChatAt > b.lastChatAt ? -1 : 1;
  }
  return a.cid < b.cid ? -1 : a.cid > b.cid ? 1 : 0;
}

/** Up to three roles in plan order; room is left for the add button only while fewer than three exist. */
export function planRecentRolePanel(roles: readonly MyCharacter[]): RecentRolePanelPlan {
  const sorted = [...roles].sort(byLikeThenRecency);
  if (sorted.length === 0) return RecentRolePanelPlan.hidden;
  if (sorted.length <= 2) return new RecentRolePanelPlan(true, sorted, true);
  return new RecentRolePanelPlan(true, sorted.slice(0, 3), false);
}
