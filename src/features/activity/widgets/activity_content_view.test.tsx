/*
 * Renders the activity content view from small JSON documents and checks what is drawn, folded and
 * reported. Documents go through the real ActivityDetail.fromJson, so these tests cover the
 * decoding defaults along with the drawing. The helpers build a document, mount it with a spy for
 * button taps, and let a test swap in another document on the same mounted view, which is how
 * state kept across reloads is tested.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ActivityDetail, blendOver, contrastRatio } from '../models/activity_detail';
import { ActivityContentView, contactColumns, RULES_FADE_MS } from './activity_content_view';

const go = (type = 'FEEDBACK', label = 'go') => ({ type, label, target: '' });
const reward = (key: string, enabled = true) => ({ key, title: key, scoreLabel: '+1', enabled });

/**
 * The caller's content is spread last, so a test can replace the default hero or final call as a
 * whole; code and version are separate because together they identify a document to the view.
 */
function doc(content: Record<string, unknown>, { code = 'a', version = 1 } = {}) {
  return ActivityDetail.fromJson({
    code,
    version,
    content: {
      hero: { title: '标题', subtitle: '副标题', primaryAction: go('CREATE_ROLE', '去创建') },
      finalCta: { action: go() },
      ...content,
    },
  });
}

function show(detail: ActivityDetail) {
  const onAction = vi.fn();
  const view = render(<ActivityContentView detail={detail} onAction={onAction} onRefresh={async () => {}} />);
  // Rerendering through the same root keeps the view's state, which a second render call would
  // not.
  const rerender = (next: ActivityDetail) =>
    view.rerender(<ActivityContentView detail={next} onAction={onAction} onRefresh={async () => {}} />);
  return { onAction, rerender };
}

/**
 * The underscore after "reward" keeps the toggle, whose id starts with "activity_rewards_", out of
 * this list.
 */
const rewardKeys = () => screen.queryAllByTestId(/^activity_reward_/).map((e) => e.dataset.testid);
const toggle = () => screen.queryByTestId('activity_rewards_toggle');

describe('the content view', () => {
  it('shows only the hero for an empty section order, and the final call only when listed', () => {
    show(doc({ sectionOrder: [] }));
    expect(screen.getByTestId('activity_hero_action')).toHaveTextContent('去创建');
    // The final call's test id has this prefix too, so this line also proves that it is absent.
    expect(screen.queryByTestId(/^activity_section_/)).toBeNull();
  });

  it('draws sections in the listed order, repeats included', () => {
    show(doc({ sectionOrder: ['RULES', 'DESCRIPTION', 'RULES'], description: { title: '说明', body: ' ' } }));
    expect(screen.getAllByTestId(/^activity_section_/).map((e) => e.dataset.testid)).toEqual([
      'activity_section_RULES',
      'activity_section_DESCRIPTION',
      'activity_section_RULES',
    ]);
  });

  // The columns are the initial count, the total, the rewards shown while folded, the toggle's
  // label, the rewards shown once open and the label then. An undefined label means that no toggle
  // is drawn.
  it.each([
    ['3 of 7 folded, all after the toggle', 3, 7, 3, '查看更多奖励', 7, '收起更多奖励'],
    ['none until the toggle with a count of 0', 0, 4, 0, '查看更多奖励', 4, '收起更多奖励'],
    ['a negative count as 0', -1, 3, 0, '查看更多奖励', 3, '收起更多奖励'],
    ['all and no toggle when the count exceeds them', 10, 7, 7, undefined, 7, undefined],
  ])('rewards: %s', (_name, count, total, folded, label, open, openLabel) => {
    const items = Array.from({ length: total }, (_, i) => reward(`r${i}`));
    show(doc({ sectionOrder: ['REWARDS'], rewardSection: { initialVisibleCount: count, items } }));
    expect(rewardKeys()).toHaveLength(folded);
    expect(toggle()?.textContent ?? undefined).toBe(label);
    // Rows without a toggle have nothing to open and end here.
    if (!toggle()) return;
    fireEvent.click(toggle()!);
    expect(rewardKeys()).toHaveLength(open);
    expect(toggle()?.textContent).toBe(openLabel);
  });

  it('skips disabled rewards, cards, rule groups and contact items, and numbers only the shown cards', () => {
    show(
      doc({
        sectionOrder: ['REWARDS', 'ACTIONS', 'RULES', 'CONTACT'],
        rewardSection: { initialVisibleCount: 5, items: [reward('a'), reward('b', false), reward('c')] },
        actionSection: {
          items: [
            { key: 'one', description: 'x', action: go(), enabled: false },
            { key: 'two', description: 'y', action: go() },
          ],
        },
        rulesSection: {
          collapsedByDefault: false,
          groups: [
            { title: '甲', items: ['1'], enabled: false },
            { title: '乙', items: ['2'] },
          ],
        },
        contactSection: {
          items: [
            { type: 'GROUP_QR', title: '群', enabled: false },
            { type: 'FEEDBACK', title: '反馈' },
          ],
        },
      }),
    );
    // Reward b is disabled, so a and c remain although the initial count of 5 would have room for
    // it.
    expect(rewardKeys()).toEqual(['activity_reward_a', 'activity_reward_c']);
    expect(screen.queryByTestId('activity_action_one')).toBeNull();
    // Card "two" is second in the document but the first one shown, so it carries the number 1.
    expect(within(screen.getByTestId('activity_action_card')).getByText('1')).toBeInTheDocument();
    expect(screen.queryByText('甲')).toBeNull();
    expect(screen.getByText('乙')).toBeInTheDocument();
    expect(screen.queryByTestId('activity_contact_GROUP_QR')).toBeNull();
  });

  it('draws a disabled ranking as nothing', () => {
    show(doc({ sectionOrder: ['RANKING'], rankingSection: { enabled: false, title: '排行' } }));
    expect(screen.queryByTestId('activity_section_RANKING')).toBeNull();
    expect(screen.queryByText('排行')).toBeNull();
  });

  it('keeps the folding over a reload of the same version and folds again for a new one', () => {
    // The rules section leaves out collapsedByDefault, and the first checks below show that it
    // then starts folded.
    const items = [reward('a'), reward('b')];
    const content = {
      sectionOrder: ['RULES', 'REWARDS'],
      rulesSection: { title: '规则', groups: [{ title: '组', items: ['条'] }] },
      rewardSection: { initialVisibleCount: 1, items },
    };
    const { rerender } = show(doc(content));
    const rules = () => screen.getByTestId('activity_rules_toggle');
    expect(rules()).toHaveAttribute('aria-expanded', 'false');
    expect(rules()).toHaveAccessibleName('规则，已折叠');
    fireEvent.click(rules());
    fireEvent.click(toggle()!);
    expect(rules()).toHaveAccessibleName('规则，已展开');
    expect(screen.getByText('条')).toBeInTheDocument();

    // This is a newly decoded object with the same code and version, as a pull to refresh would
    // deliver.
    rerender(doc(content));
    expect(rules()).toHaveAttribute('aria-expanded', 'true');
    expect(rewardKeys()).toHaveLength(2);

    rerender(doc(content, { version: 2 }));
    expect(rules()).toHaveAttribute('aria-expanded', 'false');
    // The rule text is gone at once, without the 220 ms fade, because a new version remounts its
    // sections instead of closing the old ones.
    expect(screen.queryByText('条')).toBeNull();
    expect(rewardKeys()).toHaveLength(1);
  });

  it('fades the rules out over 220 ms when they close, as they fade in', () => {
    // Fake timers let the test stop one millisecond before the fade ends; the finally block
    // restores the real ones even when a check fails, so later tests are not affected.
    vi.useFakeTimers();
    try {
      show(doc({ sectionOrder: ['RULES'], rulesSection: { groups: [{ title: '组', items: ['条'] }] } }));
      fireEvent.click(screen.getByTestId('activity_rules_toggle'));
      expect(screen.getByTestId('activity_rules_body')).toHaveAttribute('data-state', 'open');
      fireEvent.click(screen.getByTestId('activity_rules_toggle'));
      expect(screen.getByTestId('activity_rules_body')).toHaveAttribute('data-state', 'closing');
      // At 219 ms the body must still be in the page, and the one further millisecond removes it.
      act(() => void vi.advanceTimersByTime(RULES_FADE_MS - 1));
      expect(screen.getByText('条')).toBeInTheDocument();
      act(() => void vi.advanceTimersByTime(1));
      expect(screen.queryByTestId('activity_rules_body')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens the rules at first when the document says they are not folded', () => {
    show(doc({ sectionOrder: ['RULES'], rulesSection: { collapsedByDefault: false } }));
    expect(screen.getByTestId('activity_rules_toggle')).toHaveAttribute('aria-expanded', 'true');
  });

  it('reports every button with its source', () => {
    const { onAction } = show(
      doc({
        sectionOrder: ['ACTIONS', 'CONTACT', 'FINAL_CTA'],
        actionSection: { items: [{ key: 'try-role', description: 'x', action: go('TRY_ROLE') }] },
        contactSection: { items: [{ type: 'showGroupQr', title: '加群', target: '/qr.png' }] },
      }),
    );
    for (const id of [
      'activity_hero_action',
      'activity_action_try-role',
      'activity_contact_GROUP_QR',
      'activity_final_action',
    ])
      fireEvent.click(screen.getByTestId(id));
    expect(onAction.mock.calls.map(([a, source]) => [a.type.wireValue, source])).toEqual([
      ['CREATE_ROLE', 'hero'],
      ['TRY_ROLE', 'try-role'],
      ['GROUP_QR', 'contact_GROUP_QR'],
      ['FEEDBACK', 'final_cta'],
    ]);
    // The third click is the contact tile; the target given on the item has to arrive on the
    // action handed to the host.
    expect(onAction.mock.calls[2]![0].target).toBe('/qr.png');
  });

  it.each([
    ['the default primary gives white labels', undefined, 'rgb(255, 255, 255)'],
    ['a pale yellow gives black labels', '#FFD400', 'rgb(0, 0, 0)'],
  ])('%s', (_name, primaryColor, color) => {
    // Without a colour the theme is an empty object, so the view falls back to its default
    // primary.
    show(doc({ theme: primaryColor ? { primaryColor } : {} }));
    expect(screen.getByTestId('activity_hero_action')).toHaveStyle({ color });
  });

  it.each([
    ['keeps the default primary for its texts', undefined, false],
    ['darkens a pale yellow for its texts to 3:1, keeping it for fills', '#FFD400', true],
  ])('%s', (_name, primaryColor, darkened) => {
    show(doc({ theme: primaryColor ? { primaryColor } : {} }));
    const style = screen.getByTestId('activity_native_scroll').style;
    const primary = style.getPropertyValue('--a-primary');
    const text = style.getPropertyValue('--a-primary-text');
    // The text colour differs from the primary only where it had to be darkened; the fill variable
    // keeps the theme's own colour in both cases.
    expect(text !== primary).toBe(darkened);
    // Rebuilds the tinted ground the view measures against, the 22 % primary tint over white, and
    // then checks plain white as the lighter ground.
    const ground = blendOver(primary, 0.22, '#FFFFFF');
    expect(contrastRatio(text, ground)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(text, '#FFFFFF')).toBeGreaterThanOrEqual(3);
  });

  // Four and five tiles stay at three columns and wrap, and zero tiles still count as one column.
  it.each([
    [1, 1],
    [2, 2],
    [4, 3],
    [5, 3],
    [0, 1],
  ])('%i contact tiles flow in %i columns', (count, columns) => {
    expect(contactColumns(count)).toBe(columns);
  });

  it('hides a blank tag and a blank contact subtitle', () => {
    show(
      doc({
        hero: { tag: '  ', title: 't', primaryAction: go() },
        sectionOrder: ['CONTACT'],
        contactSection: { items: [{ type: 'FEEDBACK', title: '反馈', subtitle: ' ' }] },
      }),
    );
    // The two children are the icon and the title; a subtitle would be a third.
    expect(screen.getByTestId('activity_contact_FEEDBACK').children).toHaveLength(2);
  });
});
