import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS } from '../../../core/widgets/long_press';
import { Robot } from '../../robot/models/robot';
import type { RobotLanLink } from '../../robot/services/robot_lan_status_controller';
import { CreationReviewStatus, MyCreation } from '../services/me_api';
import { AboutMeCarousel, SoulAwakenBanner } from './me_top_widgets';
import type { MemoryClipboard } from '../../../platform';
import { platform } from '../../../platform';
import { CreationCard, creationChip, GlassCardSlot, ProfileHeader } from './profile_widgets';

/**
 * A zero timeout runs after the promise callbacks already queued, so the link's async steps can
 * finish; act then applies the state updates. It needs real timers, as under fake ones the timeout
 * would wait to be advanced.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
const robot = (id: string) => Robot.fromJson({ id, name: id });

/**
 * Finds no address, which leaves a robot offline, and records the id of each lookup. The length of
 * lookups is thus the number of connection attempts.
 */
function countingLink(): RobotLanLink & { lookups: string[] } {
  const lookups: string[] = [];
  return {
    lookups,
    findAddress: async (r) => {
      lookups.push(r.id);
      return undefined;
    },
    readStatus: async () => {},
  };
}

describe('AboutMeCarousel', () => {
  // Each call makes new callback functions, so a rerender also shows that changed handlers alone
  // do not reconnect a slide.
  const carousel = (robots: Robot[], lanLink: RobotLanLink) => (
    <AboutMeCarousel
      robots={robots}
      joinedDays={3}
      onAddRobot={() => {}}
      onRobotTap={() => {}}
      onRobotLongPress={() => {}}
      lanLink={lanLink}
    />
  );

  it('moves to the last page when the list shrinks under the current page', async () => {
    const link = countingLink();
    const view = render(carousel([robot('a'), robot('b')], link));
    const pages = view.container.querySelector('[data-testid="about-me-carousel"] > div')!;
    // The test DOM does no layout and would report a width of 0, so the page width is set by hand.
    Object.defineProperty(pages, 'clientWidth', { value: 375 });
    // 750 / 375 = 2, the index of the add card after robots a and b.
    pages.scrollLeft = 750;
    fireEvent.scroll(pages);
    expect(screen.getByTestId('about-me-carousel')).toHaveAttribute('data-page', '2');
    // One robot leaves pages 0 and 1, so index 2 no longer exists and the carousel has to settle
    // on 1.
    view.rerender(carousel([robot('a')], link));
    await settle();
    expect(screen.getByTestId('about-me-carousel')).toHaveAttribute('data-page', '1');
    expect(screen.getByTestId('add-robot-slide')).toHaveTextContent('添加机器人');
  });

  it('keeps a slide connected through a rebuild with the same robot and reconnects for another', async () => {
    const link = countingLink();
    const view = render(carousel([robot('a')], link));
    await settle();
    // A different object with the same id, as a refreshed list would deliver. The effect depends
    // on the id, so there is still a single lookup.
    view.rerender(carousel([Robot.fromJson({ id: 'a', name: 'renamed' })], link));
    await settle();
    expect(link.lookups).toEqual(['a']);
    // The page is keyed by robot id, so slide a is unmounted and a new slide for b makes its own
    // lookup.
    view.rerender(carousel([robot('b')], link));
    await settle();
    expect(link.lookups).toEqual(['a', 'b']);
  });

  it('the status chip retries only while offline', async () => {
    const link = countingLink();
    render(carousel([robot('a')], link));
    await settle();
    const chip = screen.getByTestId('lan-status');
    expect(chip).toHaveTextContent('离线');
    fireEvent.click(chip);
    await settle();
    // The first lookup came from mounting the slide, the second from the click.
    expect(link.lookups).toEqual(['a', 'a']);
  });

  it('an online robot ignores taps on its chip', async () => {
    // Overrides the lookup alone; readStatus still comes from the counting link and resolves,
    // which is what brings the robot online.
    const link = { ...countingLink(), findAddress: async () => ({ ip: '192.168.1.9', port: 8081 }) };
    render(carousel([robot('a')], link));
    await settle();
    const chip = screen.getByTestId('lan-status');
    expect(chip).toHaveTextContent('在线');
    expect(chip).toBeDisabled();
  });
});

// Guards the difference between undefined and 0: a plain truth test on the count would lose the
// chip on the first day.
describe('GlassCardSlot', () => {
  it.each([
    ['no count, no chip', undefined, 0],
    ['a count of 0 shows the chip', 0, 1],
  ])('%s', (_name, days, chips) => {
    render(<GlassCardSlot joinedDays={days}>x</GlassCardSlot>);
    expect(screen.queryAllByTestId('joined-days')).toHaveLength(chips);
  });
});

// Several rows set two reasons at once to fix their priority: a known restriction beats the pin,
// and the pin beats the review status. An unknown restriction still gives a chip, with an empty
// label.
describe('the creation chip', () => {
  const { onShelf, reviewing, rejected, selfOnly } = CreationReviewStatus;
  it.each([
    ['on shelf, unpinned, unrestricted: none', { status: onShelf }, undefined],
    ['pinned and under review', { pinned: true, status: reviewing }, { label: '置顶', tone: 'pinned' }],
    [
      'pinned and throttled',
      { pinned: true, restriction: 'RATE_LIMIT' },
      { label: '限流中', tone: 'warning' },
    ],
    ['to be revised', { restriction: 'FORCE_EDIT', status: rejected }, { label: '待整改', tone: 'warning' }],
    ['refused', { status: rejected }, { label: '审核不通过', tone: 'neutral' }],
    ['self only', { status: selfOnly }, { label: '仅自己可见', tone: 'neutral' }],
    ['an unknown restriction', { restriction: 'OTHER' }, { label: '', tone: 'neutral' }],
  ])('%s', (_name, fields, chip) => {
    // Fields a row leaves out take the defaults of MyCreation.
    expect(creationChip(new MyCreation(fields))).toEqual(chip);
  });
});

describe('CreationCard', () => {
  // Keeps the menu state outside the card, as the card expects of its caller. A hold must really
  // redraw the card with its menu for the lift to land on an entry.
  function HeldCard({ onTap, onEdit }: { onTap: () => void; onEdit: () => void }) {
    const [menuOpen, setMenuOpen] = useState(false);
    return (
      <CreationCard
        creation={new MyCreation({ cid: 'a' })}
        menuOpen={menuOpen}
        onTap={onTap}
        onLongPress={() => setMenuOpen(true)}
        onEdit={onEdit}
        onDismissMenu={() => setMenuOpen(false)}
      />
    );
  }

  it('the lift that ends a long press opens the menu and activates nothing under the finger', () => {
    // Lets the hold time pass at once. The finally block restores real timers even when an
    // assertion fails, since later tests depend on settle.
    vi.useFakeTimers();
    try {
      const onTap = vi.fn();
      const onEdit = vi.fn();
      render(<HeldCard onTap={onTap} onEdit={onEdit} />);
      fireEvent.pointerDown(screen.getByTestId('creation-card'), { clientX: 50, clientY: 50 });
      // The timer's callback sets state, so it runs inside act; void makes the callback return
      // undefined.
      act(() => void vi.advanceTimersByTime(LONG_PRESS_MS));
      // The menu opened under the finger; the lift's click lands on 编辑.
      fireEvent.pointerUp(screen.getByTestId('creation-menu-edit'));
      // This click belongs to the hold, so it has to be swallowed although its target is a menu
      // entry that did not exist at pointer down.
      fireEvent.click(screen.getByTestId('creation-menu-edit'));
      expect(onEdit).not.toHaveBeenCalled();
      expect(onTap).not.toHaveBeenCalled();
      expect(screen.getByTestId('creation-menu')).toBeInTheDocument();

      // A tap of its own on the entry does what it says.
      fireEvent.pointerDown(screen.getByTestId('creation-menu-edit'));
      fireEvent.click(screen.getByTestId('creation-menu-edit'));
      expect(onEdit).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a short press is a tap', () => {
    vi.useFakeTimers();
    try {
      const onTap = vi.fn();
      render(<HeldCard onTap={onTap} onEdit={vi.fn()} />);
      fireEvent.pointerDown(screen.getByTestId('creation-card'));
      // Stops 100 ms short of the threshold, so the lift comes before the long press fires.
      act(() => void vi.advanceTimersByTime(LONG_PRESS_MS - 100));
      fireEvent.pointerUp(screen.getByTestId('creation-card'));
      fireEvent.click(screen.getByTestId('creation-card'));
      expect(onTap).toHaveBeenCalledTimes(1);
      expect(screen.queryByTestId('creation-menu')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('with the menu open a tap closes it and opens nothing', () => {
    const onTap = vi.fn();
    const onDismissMenu = vi.fn();
    render(
      <CreationCard
        creation={new MyCreation({ cid: 'a' })}
        menuOpen
        onTap={onTap}
        onDismissMenu={onDismissMenu}
      />,
    );
    fireEvent.click(screen.getByTestId('creation-menu'));
    // With the menu open the card is inert, so the context menu event adds no second dismissal and
    // no tap.
    fireEvent.contextMenu(screen.getByTestId('creation-card'));
    expect(onDismissMenu).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
  });

  it.each([
    ['dims the pin entry of a refused creation', CreationReviewStatus.rejected, '0.4'],
    ['shows it at full strength for an on-shelf one', CreationReviewStatus.onShelf, ''],
  ])('%s', (_name, status, opacity) => {
    // The menu is open from the start because its entries are rendered only then. Full strength
    // means no inline opacity, hence the empty string.
    render(<CreationCard creation={new MyCreation({ cid: 'a', status })} menuOpen />);
    expect(screen.getByTestId('creation-menu-pin').style.opacity).toBe(opacity);
  });

  it('an empty cover shows the placeholder and loads nothing', () => {
    const view = render(<CreationCard creation={new MyCreation({ cid: 'a' })} menuOpen={false} />);
    expect(screen.getByTestId('cover-placeholder')).toBeInTheDocument();
    // The placeholder is drawn as an svg, so a cover that was requested would appear as a second
    // img.
    expect(view.container.querySelectorAll('img')).toHaveLength(1); // the heat icon
  });
});

describe('SoulAwakenBanner', () => {
  it('shows the app picture when the banner fails and reads the default label for a blank one', () => {
    render(<SoulAwakenBanner onTap={() => {}} bannerUrl="https://cdn.example.com/b.png" label="  " />);
    expect(screen.getByRole('button', { name: '打开灵魂初醒计划活动' })).toBeInTheDocument();
    // The error is fired by hand, so the test needs no network.
    fireEvent.error(screen.getByTestId('me_soul_awaken_banner'));
    expect(screen.queryByTestId('me_soul_awaken_banner')).toBeNull();
    expect(screen.getByTestId('me_activity_banner_fallback')).toBeInTheDocument();
  });
});

describe('ProfileHeader', () => {
  it.each([
    ['copies the given text', 'zv1001', ['zv1001']],
    ['ignores taps without a text to copy', '', []],
  ])('%s', async (_name, copyText, writes) => {
    const clipboard = platform.clipboard as MemoryClipboard;
    // The clipboard is shared by both rows; emptying its log keeps the first row's write out of
    // the second.
    clipboard.writes.length = 0;
    render(<ProfileHeader avatar="" nickname="星河" idLine="ID：x" ipLine="IP属地：" copyText={copyText} />);
    // With an empty copyText this element is a plain span without a click handler.
    fireEvent.click(screen.getByTestId('profile-id'));
    await settle();
    expect(clipboard.writes).toEqual(writes);
    expect(screen.getByTestId('avatar-placeholder')).toBeInTheDocument();
  });
});
