/*
 * Draws the home page's role tab and the portrait behind it from props alone, reporting taps
 * through callbacks. CharacterRoleView works out one list of shown roles and hands it to one of
 * two faces: an introduction above an arc of avatars, or the overlay with recent roles, bond
 * record and chat buttons. The rail measures its own box, has the geometry helpers place the slots
 * and draws the arc from the same layout. A tap changes nothing here by itself; the new selection
 * appears once the owner passes new props. The only local state is the measured width and the
 * picture url that failed to load.
 */
import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import iconBond from '../../../assets/images/icons/icon_bond.svg';
import iconChatMsg from '../../../assets/images/icons/icon_chat_msg.svg';
import iconChatVoice from '../../../assets/images/icons/icon_chat_voice.svg';
import iconFaceSelect from '../../../assets/images/icons/icon_face_select.svg';
import iconPerson from '../../../assets/images/icons/icon_person.svg';
import iconRobot from '../../../assets/images/icons/icon_robot.svg';
import iconSwitch from '../../../assets/images/icons/icon_switch.svg';
import { OssUrl } from '../../../core/network/oss_url';
import { dp } from '../../../core/widgets/design_px';
import { InnerShadowButton } from '../../../core/widgets/inner_shadow';
import { showCenterToast } from '../../../core/widgets/center_toast';
import { planRecentRolePanel } from '../models/home_role_state';
import type { MyCharacter } from '../../characters/models/my_character';
import {
  pathOf,
  picturePath,
  RAIL_CHARACTERS,
  RAIL_HEIGHT,
  railArcPoints,
  railLayout,
  shownRoles,
} from './role_view_geometry';
import styles from './character_role_view.module.css';

/**
 * Exported so that tests can compare the toast with the same text the bond button sends.
 */
export const BOND_LOCKED = '好感度达「亲密」后解锁羁绊记录';

export interface CharacterRoleViewProps {
  /**
   * May lie outside the avatars on the rail: the name and introduction are read from here, not
   * from the list.
   */
  selected: MyCharacter;
  roles: readonly MyCharacter[];
  /**
   * Picks the face: true for the overlay with the chat buttons, false for the introduction with
   * the choose button.
   */
  activated: boolean;
  /**
   * Read by the activated face only; when false the voice button is left out, not disabled.
   */
  voiceCallAllowed: boolean;
  /**
   * Carries no character, so the owner must act on the same `selected` it passed in.
   */
  onChoose: () => void;
  onTextChat: () => void;
  onVoiceCall: () => void;
  /**
   * Not called for the role that is already selected.
   */
  onPick: (role: MyCharacter) => void;
  /**
   * Reached from three places: the rail's last slot, the 更换角色 badge and the + of the recent panel.
   */
  onMore: () => void;
  /** Opens the bond diary with the character (its cid and picture). */
  onOpenBond: (cid: string, avatar: string) => void;
  /**
   * Shows the locked-bond text; when left out, showCenterToast is used.
   */
  toast?: (text: string) => void;
}

/**
 * The home role tab: the chosen character's overlay once a chat with it is active, else its
 * introduction with "选择Ta" over an arc of avatars. Holds no state; the home page owns it all.
 */
export function CharacterRoleView(props: CharacterRoleViewProps) {
  // Worked out once for both faces, so the rail and the recent panel start from the same list.
  const shown = shownRoles(props.roles, props.selected);
  return (
    <div className={styles.view} data-testid="character-role-view" data-activated={props.activated}>
      {props.activated ? (
        <SelectedCharacterOverlay {...props} shown={shown} />
      ) : (
        <NotActivated {...props} shown={shown} />
      )}
    </div>
  );
}

type FaceProps = CharacterRoleViewProps & { shown: MyCharacter[] };

function NotActivated({ selected, shown, onChoose, onPick, onMore }: FaceProps) {
  return (
    <div className={styles.column}>
      <CharacterInfo character={selected} />
      <InnerShadowButton
        onTap={onChoose}
        radius={24}
        color="#000000"
        shadowColor="#BFB9FF"
        blur={10}
        offset={{ dx: 0, dy: -1 }}
        padding={[12, 64]}
        testId="home-choose"
      >
        <span className={styles.chooseText}>选择Ta</span>
      </InnerShadowButton>
      <CharacterRail selected={selected} shown={shown} onPick={onPick} onMore={onMore} />
    </div>
  );
}

/**
 * Shows at most three tags and leaves out the tag row or the introduction when it is empty, so no
 * blank block takes up room. Tags are keyed by index, so two equal tags do not clash.
 */
function CharacterInfo({ character }: { character: MyCharacter }) {
  return (
    <div className={styles.info}>
      <div className={styles.name}>{character.name}</div>
      {character.tags.length > 0 && (
        <div className={styles.tags}>
          {character.tags.slice(0, 3).map((tag, i) => (
            <span key={i} className={styles.tag}>
              {tag}
            </span>
          ))}
        </div>
      )}
      {character.intro !== '' && <div className={styles.intro}>{character.intro}</div>}
    </div>
  );
}

/** The avatars on an arc: the first five of the shown list and the more button last. */
function CharacterRail({
  selected,
  shown,
  onPick,
  onMore,
}: {
  selected: MyCharacter;
  shown: MyCharacter[];
  onPick: (role: MyCharacter) => void;
  onMore: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  // The width in design pixels used for the first layout, and kept for as long as the box reports
  // no width.
  const [available, setAvailable] = useState(375);
  // A layout effect runs before the browser paints, so the first visible frame already uses the
  // measured width. It runs once on mount; later size changes arrive through the observer.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      // The layout works in design pixels; the box's CSS width is read back through the root scale.
      const rem = parseFloat(getComputedStyle(el.ownerDocument.documentElement).fontSize) || 100;
      // With a root font size of 50px the scale is 0.5, so a box of 187.5 CSS pixels gives 375
      // design pixels. A box of width 0, as when it is hidden, is skipped so that the last usable
      // layout stays.
      if (el.clientWidth > 0) setAvailable(el.clientWidth / (rem / 100));
    };
    // Measured directly, because the observer reports later and does not exist in some
    // environments.
    measure();
    // Without an observer the first measurement stands, and there is nothing to clean up.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Ends the observation on unmount, so no measurement sets state on a rail that is gone.
    return () => observer.disconnect();
  }, []);
  // Taken from the front of the list; a selected role further back gets no slot and no mark.
  const characters = shown.slice(0, RAIL_CHARACTERS);
  // One slot more than there are avatars, for the more button: five characters ask for six slots,
  // two ask for three.
  const layout = railLayout(available, characters.length + 1);
  return (
    <div ref={box} className={styles.railBox} data-testid="home-rail" data-scrolls={layout.scrolls}>
      <div className={styles.rail} style={{ width: dp(layout.width), height: dp(RAIL_HEIGHT) }}>
        <RailArcPainter width={layout.width} centreX={layout.centreX} halfSpan={layout.halfSpan} />
        {layout.slots.map((slot, i) => {
          // Undefined in the slot after the last avatar, and that is what turns this slot into the
          // more button. It relies on the slots coming in the same order as the characters.
          const character = characters[i];
          return (
            <div
              key={character ? `c${i}` : 'more'}
              className={styles.slot}
              style={{ left: dp(slot.left), top: dp(slot.top) }}
            >
              {character ? (
                <RoleAvatarButton
                  character={character}
                  selected={character.cid === selected.cid}
                  onTap={character.cid === selected.cid ? undefined : () => onPick(character)}
                />
              ) : (
                <button
                  type="button"
                  className={styles.more}
                  data-testid="home-more-characters"
                  onClick={onMore}
                >
                  更多
                  <br />
                  角色
                </button>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The faint band under the arc, its glow and its line; drawn again only when the geometry changes. */
const RailArcPainter = memo(function RailArcPainter({
  width,
  centreX,
  halfSpan,
}: {
  /**
   * Plain numbers on purpose of the memo: it compares props one by one, so an object built anew in
   * each render would redraw the arc every time.
   */
  width: number;
  centreX: number;
  halfSpan: number;
}) {
  const points = railArcPoints(width, centreX, halfSpan);
  // With no points there is no path to build, so neither band nor line is drawn.
  if (points.length === 0) return null;
  const arc = pathOf(points);
  // Continues from the arc's end to the lower right, along the bottom to the left and back to the
  // start. The bottom lies 15 below the view box and is drawn only because the svg lets its
  // content overflow.
  const fill = `${arc} L${width} ${RAIL_HEIGHT + 15} L0 ${RAIL_HEIGHT + 15} Z`;
  return (
    <svg
      className={styles.arc}
      viewBox={`0 0 ${width} ${RAIL_HEIGHT}`}
      width={dp(width)}
      height={dp(RAIL_HEIGHT)}
      overflow="visible"
      aria-hidden
    >
      <defs>
        <linearGradient
          id="home-rail-line"
          x1="0"
          y1="0"
          x2="0"
          y2={RAIL_HEIGHT}
          gradientUnits="userSpaceOnUse"
        >
          <stop offset="0.1" stopColor="#C299FC" stopOpacity={0xa6 / 255} />
          <stop offset="0.7" stopColor="#FFFFFF" />
        </linearGradient>
        <filter id="home-rail-glow" x="-20%" y="-200%" width="140%" height="500%">
          <feGaussianBlur stdDeviation="16" />
        </filter>
      </defs>
      <path d={fill} fill="#FAFBFF" fillOpacity={0x35 / 255} />
      <path
        d={arc}
        transform="translate(0 -18)"
        fill="none"
        stroke="#B1B1B1"
        strokeWidth={2}
        strokeLinecap="round"
        filter="url(#home-rail-glow)"
      />
      <path d={arc} fill="none" stroke="url(#home-rail-line)" strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
});

function RoleAvatarButton({
  character,
  selected,
  onTap,
}: {
  character: MyCharacter;
  selected: boolean;
  /**
   * Undefined for the selected avatar: the button stays enabled and announces itself as pressed,
   * but a tap does nothing.
   */
  onTap: (() => void) | undefined;
}) {
  return (
    <button
      type="button"
      className={styles.avatarTap}
      aria-label={character.name}
      aria-pressed={selected}
      data-testid="home-rail-avatar"
      onClick={onTap}
    >
      <span className={selected ? `${styles.avatar} ${styles.avatarSelected}` : styles.avatar}>
        <RolePicture path={picturePath(character)} iconSize={22} />
      </span>
    </button>
  );
}

/** A character's picture cropped to fill; the lavender fill while it loads, the person when there is none. */
export function RolePicture({ path, iconSize }: { path: string; iconSize: number }) {
  // An empty path is not resolved at all; it leads straight to the person icon.
  const url = path === '' ? undefined : OssUrl.resolve(path);
  // Holds the url that failed, not a yes or no, so the failure belongs to that one picture.
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  // A new path is tried at once even when React reuses this element, as it does in the rail, where
  // slots are keyed by index. With a plain flag, one failed picture would hide the next role's
  // good one. The same url is not tried again while it is the one remembered.
  const broken = url === undefined || failedUrl === url;
  return (
    <span className={styles.picture}>
      {broken ? (
        <img
          src={iconPerson}
          alt=""
          className={styles.personIcon}
          style={{ width: dp(iconSize) }}
          draggable={false}
        />
      ) : (
        <img src={url} alt="" className={styles.cover} draggable={false} onError={() => setFailedUrl(url)} />
      )}
    </span>
  );
}

/**
 * The face for an active chat. The bond button stays tappable while locked and then only explains
 * itself with the BOND_LOCKED toast; once unlocked it hands the selected cid and avatar to
 * onOpenBond.
 */
function SelectedCharacterOverlay({
  selected,
  shown,
  voiceCallAllowed,
  onTextChat,
  onVoiceCall,
  onPick,
  onMore,
  onOpenBond,
  toast,
}: FaceProps) {
  // The plan decides whether the panel appears, which roles it lists and whether the + follows
  // them; the markup below only obeys it.
  const plan = planRecentRolePanel(shown);
  return (
    <div className={styles.overlay}>
      <div className={styles.header}>
        <div className={styles.badge}>
          <span className={styles.badgeName}>{selected.name}</span>
          <img src={iconRobot} alt="" className={styles.badgeIcon} />
        </div>
        <button type="button" className={styles.badge} data-testid="home-change-role" onClick={onMore}>
          <img src={iconSwitch} alt="" className={styles.switchIcon} />
          更换角色
        </button>
      </div>
      <div className={styles.rightColumn}>
        {plan.show && (
          <div className={styles.recentPanel} data-testid="home-recent-roles">
            {plan.roles.map((role, i) => {
              // Compared by cid, so a role loaded again as a new object is still marked as
              // selected. The mark also removes the tap handler.
              const isSelected = role.cid === selected.cid;
              return (
                <button
                  key={`${role.cid}|${i}`}
                  type="button"
                  className={isSelected ? `${styles.recent} ${styles.recentSelected}` : styles.recent}
                  aria-label={role.name}
                  aria-pressed={isSelected}
                  data-testid="home-recent-role"
                  onClick={isSelected ? undefined : () => onPick(role)}
                >
                  <RolePicture path={picturePath(role)} iconSize={20} />
                  {isSelected && <img src={iconFaceSelect} alt="" className={styles.faceMark} />}
                </button>
              );
            })}
            {plan.showAddButton && (
              <button
                type="button"
                className={styles.add}
                aria-label="更多角色"
                data-testid="home-recent-add"
                onClick={onMore}
              >
                +
              </button>
            )}
          </div>
        )}
        <button
          type="button"
          className={styles.bond}
          data-testid="home-bond-record"
          data-unlocked={selected.bondUnlocked}
          onClick={() =>
            selected.bondUnlocked
              ? onOpenBond(selected.cid, selected.avatar)
              : (toast ?? ((t: string) => showCenterToast(t)))(BOND_LOCKED)
          }
        >
          <img src={iconBond} alt="" className={styles.bondIcon} />
          羁绊记录
        </button>
      </div>
      <div className={styles.backdrop} />
      <div className={styles.actions}>
        <BottomActionButton label="文字聊天" icon={iconChatMsg} onTap={onTextChat} testId="home-text-chat" />
        {voiceCallAllowed && (
          <BottomActionButton
            label="语音通话"
            icon={iconChatVoice}
            onTap={onVoiceCall}
            testId="home-voice-call"
          />
        )}
      </div>
    </div>
  );
}

function BottomActionButton({
  label,
  icon,
  onTap,
  testId,
}: {
  label: ReactNode;
  icon: string;
  onTap: () => void;
  /**
   * Passed in because both action buttons share this markup and tests need to tell them apart.
   */
  testId: string;
}) {
  return (
    <button type="button" className={styles.action} data-testid={testId} onClick={onTap}>
      <img src={icon} alt="" className={styles.actionIcon} />
      <span>{label}</span>
    </button>
  );
}

/** The selected character's cover over the whole page, darkened toward the bottom for white text. */
export function CharacterPortraitBackground({ cover }: { cover: string }) {
  // Only the cover is used: without one the person icon appears, and the character's avatar is not
  // tried in its place.
  const url = cover === '' ? undefined : OssUrl.resolve(cover);
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  // The same rule as in RolePicture: a failure counts for its own url, so choosing a character
  // with another cover loads that cover. The shade is drawn in both cases.
  const broken = url === undefined || failedUrl === url;
  return (
    <div className={styles.portrait} data-testid="home-portrait">
      {broken ? (
        <img src={iconPerson} alt="" className={styles.portraitPerson} draggable={false} />
      ) : (
        <img src={url} alt="" className={styles.cover} draggable={false} onError={() => setFailedUrl(url)} />
      )}
      <div className={styles.portraitShade} />
    </div>
  );
}
