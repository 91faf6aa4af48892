/*
 * Renders the home role tab in its two faces, before and after a chat is activated, and checks
 * what is shown and which callback a tap reaches. The view gets everything through props, so each
 * test passes only the props it cares about and reads the mocks back afterwards. Roles are built
 * from one-letter cids, which makes names and picture paths predictable. A tap on the role already
 * selected must stay silent in both faces.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MyCharacter } from '../../characters/models/my_character';
import { BOND_LOCKED, CharacterRoleView, type CharacterRoleViewProps } from './character_role_view';

/**
 * For 'a' this gives the name "名a" and the avatar "/a/a.png"; the introduction stays empty.
 */
const role = (cid: string, bondUnlocked = false, tags: string[] = []) =>
  new MyCharacter(cid, `名${cid}`, `/a/${cid}.png`, '', '', tags, undefined, 0, bondUnlocked);

/**
 * Returns the full props, mocks included, so that a test can check callbacks it did not pass
 * itself.
 */
function draw(props: Partial<CharacterRoleViewProps>) {
  const all: CharacterRoleViewProps = {
    selected: role('a'),
    roles: [role('a')],
    activated: false,
    voiceCallAllowed: true,
    onChoose: vi.fn(),
    onTextChat: vi.fn(),
    onVoiceCall: vi.fn(),
    onPick: vi.fn(),
    onMore: vi.fn(),
    onOpenBond: vi.fn(),
    toast: vi.fn(),
    ...props,
  };
  render(<CharacterRoleView {...all} />);
  return all;
}

describe('CharacterRoleView, not activated', () => {
  // Seven roles are more than the rail holds, so f and g are left to the more button.
  it('holds the first five of seven roles and the more button, and the selected avatar takes no tap', () => {
    const roles = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((c) => role(c));
    const props = draw({ roles, selected: roles[1]! });
    const avatars = screen.getAllByTestId('home-rail-avatar');
    expect(avatars.map((a) => a.getAttribute('aria-label'))).toEqual(['名a', '名b', '名c', '名d', '名e']);
    fireEvent.click(avatars[1]!);
    expect(props.onPick).not.toHaveBeenCalled();
    fireEvent.click(avatars[2]!);
    expect(props.onPick).toHaveBeenCalledWith(roles[2]);
    fireEvent.click(screen.getByTestId('home-more-characters'));
    fireEvent.click(screen.getByText('选择Ta'));
    expect([props.onMore, props.onChoose].map((f) => vi.mocked(f).mock.calls.length)).toEqual([1, 1]);
  });

  it('names a selected role in seventh place without giving it a rail slot', () => {
    const roles = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((c) => role(c));
    draw({ roles, selected: roles[6]! });
    expect(screen.getByText('名g')).toBeInTheDocument();
    // The rail shows a to e and g is not swapped in, so no avatar is marked as pressed.
    expect(
      screen.getAllByTestId('home-rail-avatar').map((a) => a.getAttribute('aria-pressed')),
    ).not.toContain('true');
  });

  it('shows the first three tags and no introduction line when it is empty', () => {
    draw({ selected: role('a', false, ['一', '二', '三', '四']) });
    expect(screen.getByText('三')).toBeInTheDocument();
    expect(screen.queryByText('四')).toBeNull();
    // Matched by part of the class name, because CSS modules may add generated text around it.
    expect(document.querySelector('[class*="intro"]')).toBeNull();
  });
});

describe('CharacterRoleView, activated', () => {
  it('offers no voice call without the permission', () => {
    const props = draw({ activated: true, voiceCallAllowed: false });
    expect(screen.queryByText('语音通话')).toBeNull();
    fireEvent.click(screen.getByText('文字聊天'));
    expect(props.onTextChat).toHaveBeenCalledOnce();
  });

  it.each<[string, boolean]>([
    ['a locked bond only toasts', false],
    ['an unlocked bond opens the diary', true],
  ])('%s', (_name, unlocked) => {
    // The role is built twice with the same cid; selection compares cids, so two separate objects
    // still count as the same role.
    const props = draw({ activated: true, selected: role('a', unlocked), roles: [role('a', unlocked)] });
    fireEvent.click(screen.getByText('羁绊记录'));
    if (unlocked) expect(props.onOpenBond).toHaveBeenCalledWith('a', '/a/a.png');
    else {
      expect(props.toast).toHaveBeenCalledWith(BOND_LOCKED);
      // The toast replaces the diary; a locked bond must not do both.
      expect(props.onOpenBond).not.toHaveBeenCalled();
    }
  });

  it('marks the selected recent role without a tap, picks another, and the + and 更换角色 open more characters', () => {
    const props = draw({ activated: true, roles: [role('a'), role('b'), role('a')] });
    const recent = screen.getAllByTestId('home-recent-role');
    // The repeated a is dropped, so three roles give two buttons.
    expect(recent).toHaveLength(2);
    // Found by label, not by index, so the test does not depend on the panel's order.
    fireEvent.click(recent.find((r) => r.getAttribute('aria-label') === '名a')!);
    expect(props.onPick).not.toHaveBeenCalled();
    fireEvent.click(recent.find((r) => r.getAttribute('aria-label') === '名b')!);
    // The mock compares by content, so a freshly built role matches the one passed in.
    expect(props.onPick).toHaveBeenCalledWith(role('b'));
    fireEvent.click(screen.getByTestId('home-recent-add'));
    fireEvent.click(screen.getByText('更换角色'));
    // One call from the + and one from 更换角色.
    expect(props.onMore).toHaveBeenCalledTimes(2);
  });
});
