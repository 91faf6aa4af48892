/*
 * Provides the building blocks of a profile page: header, stats, tabs, glass panels and the card
 * of a creation with its chip and menu. The components are driven by props and report taps through
 * callbacks; the selected tab and the open menu belong to the caller. What is kept here is small,
 * namely the address of a picture that failed. Remote pictures go through one image component that
 * swaps in a placeholder. On a creation card the chip is worked out from the creation on each
 * render, and an open menu takes over the card's gestures.
 */
import { useState, type ReactNode } from 'react';
import heatIcon from '../../../assets/images/me/icon_heat.png';
import pinIcon from '../../../assets/images/me/icon_creation_pin.png';
import editIcon from '../../../assets/images/me/icon_creation_edit.png';
import deleteIcon from '../../../assets/images/me/icon_creation_delete.png';
import { useMountedRef } from '../../../core/foundation/use_mounted_ref';
import { dp } from '../../../core/widgets/design_px';
import { OssUrl } from '../../../core/network/oss_url';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { platform } from '../../../platform';
import { CreationRestriction, CreationReviewStatus, type MyCreation } from '../services/me_api';
import { useLongPress } from '../../../core/widgets/long_press';
import { formatStat, HeatBadge } from './profile_format';
import styles from './profile_widgets.module.css';

function PersonIcon({ size }: { size: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} fill="#FFFFFF" aria-hidden>
      <circle cx="12" cy="8" r="4.2" />
      <path d="M3.5 21c0-4.6 3.8-7.6 8.5-7.6s8.5 3 8.5 7.6z" />
    </svg>
  );
}

/** A network picture that gives way to its placeholder when it has no address or fails. */
function NetImage({
  src,
  className,
  placeholder,
}: {
  src: string | undefined;
  className: string | undefined;
  placeholder: ReactNode;
}) {
  // Remembers the address that failed and not just that one did, so a new src is tried at once
  // while the broken one is not mounted again.
  const [failed, setFailed] = useState<string | undefined>();
  if (!src || failed === src) return <>{placeholder}</>;
  return <img className={className} src={src} alt="" onError={() => setFailed(src)} />;
}

export function ProfileHeader({
  avatar,
  nickname,
  idLine,
  ipLine,
  copyText,
}: {
  avatar: string;
  nickname: string;
  idLine: string;
  ipLine: string;
  /**
   * Missing or empty, the id line is rendered as plain text and not as a button.
   */
  copyText?: string | undefined;
}) {
  // The clipboard write is asynchronous and the header may be gone when it ends; the toast is then
  // skipped, for success and failure alike.
  const mounted = useMountedRef();
  const copy = async () => {
    if (!copyText) return;
    try {
      await platform.clipboard.writeText(copyText);
      if (mounted.current) showCenterToast('复制成功！');
    } catch {
      if (mounted.current) showCenterToast('复制失败');
    }
  };
  return (
    <div className={styles.header} data-testid="profile-header">
      <NetImage
        src={OssUrl.resolve(avatar)}
        className={styles.avatar}
        placeholder={
          <span className={`${styles.avatar} ${styles.avatarPlaceholder}`} data-testid="avatar-placeholder">
            <PersonIcon size={40} />
          </span>
        }
      />
      <div className={styles.headerText}>
        <span className={styles.nickname} data-testid="profile-nickname">
          {nickname}
        </span>
        {copyText ? (
          <button
            type="button"
            className={styles.idLine}
            onClick={() => void copy()}
            data-testid="profile-id"
          >
            {idLine}
          </button>
        ) : (
          <span className={styles.idLine} data-testid="profile-id">
            {idLine}
          </span>
        )}
        <span className={styles.idLine}>{ipLine}</span>
      </div>
    </div>
  );
}

/**
 * Renders a button when a handler is given and a plain span otherwise, with the same content and
 * test id, so a count that leads nowhere is not offered as a control.
 */
function StatItem({
  count,
  label,
  onTap,
  testId,
}: {
  count: number;
  label: string;
  onTap?: (() => void) | undefined;
  testId: string;
}) {
  const body = (
    <>
      <span className={styles.statCount}>{formatStat(count)}</span>
      <span className={styles.statLabel}>{label}</span>
    </>
  );
  return onTap ? (
    <button type="button" className={styles.statItem} onClick={onTap} data-testid={testId}>
      {body}
    </button>
  ) : (
    <span className={styles.statItem} data-testid={testId}>
      {body}
    </span>
  );
}

/**
 * Likes get no handler and therefore stay plain text. Follows and fans become buttons when the
 * caller passes one.
 */
export function StatsRow({
  followCount,
  fanCount,
  likeCount,
  onFollowTap,
  onFanTap,
  followButton,
}: {
  followCount: number;
  fanCount: number;
  likeCount: number;
  onFollowTap?: () => void;
  onFanTap?: () => void;
  followButton?: ReactNode;
}) {
  return (
    <div className={styles.stats}>
      <StatItem count={followCount} label="关注" onTap={onFollowTap} testId="stat-follow" />
      <StatItem count={fanCount} label="粉丝" onTap={onFanTap} testId="stat-fans" />
      <StatItem count={likeCount} label="获赞" testId="stat-likes" />
      {followButton && <span className={styles.statsGap}>{followButton}</span>}
    </div>
  );
}

/**
 * Holds no selection of its own: a click reports the index, and the highlight moves when the
 * caller passes it back as selected. Clicking the selected tab reports it again, so onChange has
 * to cope with a repeat.
 */
export function ProfileTabs({
  labels,
  selected,
  onChange,
}: {
  /**
   * The labels serve as React keys too, so they must differ from each other.
   */
  labels: readonly string[];
  selected: number;
  onChange: (index: number) => void;
}) {
  return (
    <div className={styles.tabs} role="tablist">
      {labels.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={i === selected}
          className={`${styles.tab} ${i === selected ? styles.tabSelected : ''}`}
          onClick={() => onChange(i)}
          data-testid={`profile-tab-${i}`}
        >
          {label}
          <span className={styles.tabBar} />
        </button>
      ))}
    </div>
  );
}

export function BottomGlassPanel({ children }: { children: ReactNode }) {
  return <div className={styles.bottomPanel}>{children}</div>;
}

/**
 * The wash is placed before the content in the markup, and the content has its own wrapper, so the
 * two can be layered by the stylesheet.
 */
export function GlassSurface({
  children,
  radius,
  className = '',
}: {
  children: ReactNode;
  /**
   * A number in design units; dp turns it into the CSS length.
   */
  radius: number;
  className?: string;
}) {
  return (
    <div className={`${styles.glass} ${className}`} style={{ borderRadius: dp(radius) }}>
      <span className={styles.glassWash} />
      <div className={styles.glassChild}>{children}</div>
    </div>
  );
}

/**
 * The surrounding card is not tappable; onCreate runs from the button.
 */
export function EmptyCreationCard({ onCreate }: { onCreate: () => void }) {
  return (
    <div data-testid="me_empty_creation_glow_banner">
      <GlassSurface radius={16} className={styles.emptyCard}>
        <div className={styles.emptyInner}>
          <span className={styles.emptyText}>开始创作你的第一个作品吧~</span>
          <span className={styles.createFrame} data-testid="me_empty_creation_button_gradient_border">
            <button type="button" className={styles.createButton} onClick={onCreate} data-testid="me-create">
              <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden>
                <path d="M12 4v16M4 12h16" stroke="#FFFFFF" strokeWidth="2.6" strokeLinecap="round" />
              </svg>
              立即创作
            </button>
          </span>
        </div>
      </GlassSurface>
    </div>
  );
}

/**
 * Prints the count as given, 0 included. Whether a chip is wanted at all is decided by
 * GlassCardSlot.
 */
export function JoinedDaysChip({ days }: { days: number }) {
  return (
    <span className={styles.joinedChip} data-testid="joined-days">
      <svg
        viewBox="0 0 24 24"
        width="14"
        height="14"
        fill="none"
        stroke="#FFFFFF"
        strokeWidth="2"
        aria-hidden
      >
        <rect x="4" y="5" width="16" height="15" rx="2" />
        <path d="M4 10h16M9 3v4M15 3v4" />
      </svg>
      已加入社区{days}天
    </span>
  );
}

export function GlassCardSlot({
  children,
  joinedDays,
}: {
  children: ReactNode;
  joinedDays?: number | undefined;
}) {
  // Compared with undefined and not tested for truth, so a count of 0 keeps its chip. The same
  // flag picks the card and child classes, which keeps the layout in step with the chip.
  const withChip = joinedDays !== undefined;
  return (
    <div className={styles.slot}>
      {withChip && <JoinedDaysChip days={joinedDays} />}
      <GlassSurface radius={11} className={withChip ? styles.slotCardWithChip : styles.slotCard}>
        <div className={withChip ? styles.slotChildWithChip : styles.slotChild}>{children}</div>
      </GlassSurface>
    </div>
  );
}

function RobotIcon({ size }: { size: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} fill="#FFFFFF" aria-hidden>
      <rect x="5" y="5" width="14" height="10" rx="4" />
      <rect x="8" y="16" width="8" height="5" rx="2" />
    </svg>
  );
}

/**
 * Shares the failure handling of the avatar and the covers; the placeholder carries the portrait
 * class as well, so it takes over the same styling.
 */
export function RobotPortrait({ path }: { path: string }) {
  return (
    <NetImage
      src={OssUrl.resolve(path)}
      className={styles.portrait}
      placeholder={
        <span
          className={`${styles.portrait} ${styles.portraitPlaceholder}`}
          data-testid="portrait-placeholder"
        >
          <RobotIcon size={80} />
        </span>
      }
    />
  );
}

/**
 * Each value is also used as a class name in the style module and as the data-tone attribute, so a
 * new tone needs a class of the same name.
 */
type ChipTone = 'warning' | 'pinned' | 'neutral';

/** The corner chip of a creation card: none for an on-shelf, unpinned one without restriction. */
export function creationChip(creation: MyCreation): { label: string; tone: ChipTone } | undefined {
  const { restriction, pinned, status } = creation;
  // The restriction is compared with null, so an unknown one such as OTHER does not stop here; it
  // runs through the cases below to the last return.
  if (!pinned && status === CreationReviewStatus.onShelf && restriction === null) return undefined;
  // Restrictions come before the pin: a pinned creation under RATE_LIMIT reads 限流中 and not 置顶.
  // Moving the pin check up would hide the restriction.
  if (restriction === CreationRestriction.forceEdit) return { label: '待整改', tone: 'warning' };
  if (restriction === CreationRestriction.rateLimit) return { label: '限流中', tone: 'warning' };
  // Comes before the review states, so a pinned creation under review shows 置顶.
  if (pinned) return { label: '置顶', tone: 'pinned' };
  if (status === CreationReviewStatus.reviewing) return { label: '审核中', tone: 'neutral' };
  if (status === CreationReviewStatus.rejected) return { label: '审核不通过', tone: 'neutral' };
  if (status === CreationReviewStatus.selfOnly) return { label: '仅自己可见', tone: 'neutral' };
  // Reached by an on-shelf, unpinned creation with an unknown restriction. The result is an object
  // and not undefined, so the card still renders a chip, with no text in it.
  return { label: '', tone: 'neutral' };
}

function MenuButton({
  icon,
  label,
  onTap,
  dim = false,
  testId,
}: {
  icon: string;
  label: string;
  onTap?: (() => void) | undefined;
  /**
   * Changes the look and nothing else: a dimmed entry stays clickable and still runs onTap. The
   * card dims the pin entry for a creation that is neither pinned nor on the shelf, while a pinned
   * one keeps full strength so it can be unpinned.
   */
  dim?: boolean;
  testId: string;
}) {
  return (
    <button
      type="button"
      className={styles.menuButton}
      style={dim ? { opacity: 0.4 } : undefined}
      onClick={(e) => {
        // The entry lies inside the menu layer, whose click handler dismisses the menu. Without
        // this, choosing an entry would also call onDismissMenu.
        e.stopPropagation();
        onTap?.();
      }}
      data-testid={testId}
    >
      <img src={icon} alt="" className={styles.menuIcon} />
      {label}
    </button>
  );
}

export interface CreationCardProps {
  creation: MyCreation;
  onTap?: (() => void) | undefined;
  onLongPress?: (() => void) | undefined;
  /**
   * Owned by the caller. The card asks for a change through onLongPress and onDismissMenu, and the
   * menu stays as it is until this prop changes.
   */
  menuOpen: boolean;
  onPin?: (() => void) | undefined;
  onEdit?: (() => void) | undefined;
  onDelete?: (() => void) | undefined;
  /**
   * Called for a click on the menu layer outside its entries. An entry's own callback has to close
   * the menu itself if it should close.
   */
  onDismissMenu?: (() => void) | undefined;
}

/**
 * Joins picture, chip, caption and menu in one element that carries the press handlers. The menu
 * is a child of that element, so its clicks have to be kept from bubbling up as taps on the card.
 */
export function CreationCard({
  creation: c,
  onTap,
  onLongPress,
  menuOpen,
  onPin,
  onEdit,
  onDelete,
  onDismissMenu,
}: CreationCardProps) {
  // An open menu takes the card's gestures; a row without an id leads nowhere.
  const inert = menuOpen || c.cid === '';
  // The hook is called on each render, as React requires, and an inert card passes undefined
  // handlers in place of skipping it.
  const press = useLongPress(inert ? undefined : onLongPress, { onTap: inert ? undefined : onTap });
  // Undefined leaves the chip out of the markup.
  const chip = creationChip(c);
  return (
    <div className={styles.card} data-testid="creation-card" data-cid={c.cid} {...press}>
      <NetImage
        src={OssUrl.resolve(c.cover)}
        className={styles.cover}
        placeholder={
          <span className={`${styles.cover} ${styles.coverPlaceholder}`} data-testid="cover-placeholder">
            <PersonIcon size={56} />
          </span>
        }
      />
      <span className={styles.shade} />
      {chip && (
        <span
          className={`${styles.chip} ${styles[chip.tone]}`}
          data-testid="creation-chip"
          data-tone={chip.tone}
        >
          {chip.label}
        </span>
      )}
      <div className={styles.caption}>
        <div className={styles.nameRow}>
          <span className={styles.name}>{c.name}</span>
          <span className={styles.heat}>
            <img src={heatIcon} alt="" className={styles.heatIcon} />
            {HeatBadge.format(c.heat)}
          </span>
        </div>
        {c.intro !== '' ? (
          <span className={styles.intro}>{c.intro}</span>
        ) : (
          <span className={styles.noIntro} />
        )}
      </div>
      {menuOpen && (
        <div
          className={styles.menuLayer}
          data-testid="creation-menu"
          onClick={(e) => {
            // Keeps the closing click from bubbling to the card's own handlers, so dismissing the
            // menu does not count as a tap on the creation.
            e.stopPropagation();
            onDismissMenu?.();
          }}
        >
          <MenuButton
            icon={pinIcon}
            label={c.pinned ? '取消置顶' : '置顶'}
            onTap={onPin}
            dim={!c.pinned && c.status !== CreationReviewStatus.onShelf}
            testId="creation-menu-pin"
          />
          <MenuButton icon={editIcon} label="编辑" onTap={onEdit} testId="creation-menu-edit" />
          <MenuButton icon={deleteIcon} label="删除" onTap={onDelete} testId="creation-menu-delete" />
        </div>
      )}
    </div>
  );
}
