import expandIcon from '../../../assets/images/icons/icon_expand.png';
import { ApiInspector } from '../../../core/dev/root_navigator_key';
import { InnerShadow, InnerShadowContainer, type LinearGradient } from '../../../core/widgets/inner_shadow';
import { dialogRoute, type NavigatorState } from '../../../core/widgets/navigator';
import type { CharacterDetail } from '../../characters/models/character_detail';
import { ChatIcon } from './chat_icons';
import styles from './persona_views.module.css';

const FROST_GRADIENT: LinearGradient = {
  begin: { x: 0, y: -1 },
  end: { x: 0, y: 1 },
  colors: ['rgba(255, 255, 255, 0.78)', 'rgba(255, 255, 255, 0.52)'],
};
const FROST_SHADOWS = [
  new InnerShadow('rgba(255, 255, 255, 0.95)', 6, { dx: 0, dy: 1 }),
  new InnerShadow('rgba(168, 146, 230, 0.28)', 14, { dx: 0, dy: -4 }),
];

/** Whether a character has an intro or a world worth a persona card. */
export function hasPersona(intro: string, world: string): boolean {
  return intro.trim() !== '' || world.trim() !== '';
}

function PersonaFields({ intro, world, clamp }: { intro: string; world: string; clamp: boolean }) {
  const i = intro.trim();
  const w = world.trim();
  const cls = `${styles.field} ${clamp ? styles.clamped : ''}`;
  return (
    <>
      {i !== '' && (
        <p className={cls} data-field="intro">
          <b className={styles.fieldLabel}>角色简介：</b>
          {i}
        </p>
      )}
      {w !== '' && (
        <p className={cls} data-field="world">
          <b className={styles.fieldLabel}>角色背景：</b>
          {w}
        </p>
      )}
    </>
  );
}

/**
 * The character's intro and world at the head of the transcript, two lines each; with `onExpand`
 * an expand image opens the full texts. Nothing at all when both are blank.
 */
export function PersonaCard({
  intro,
  world,
  onExpand,
}: {
  intro: string;
  world: string;
  onExpand?: () => void;
}) {
  if (!hasPersona(intro, world)) return null;
  return (
    <div className={styles.cardSlot}>
      <InnerShadowContainer
        className={styles.frost}
        borderRadius={16}
        baseColor="transparent"
        gradient={FROST_GRADIENT}
        shadows={FROST_SHADOWS}
        padding={[12, 14]}
      >
        <div className={`${styles.card} ${onExpand ? styles.cardWithExpand : ''}`} data-testid="persona-card">
          <PersonaFields intro={intro} world={world} clamp />
        </div>
        {onExpand && (
          <button
            type="button"
            className={styles.expand}
            data-testid="persona-card-expand"
            aria-label="展开"
            onClick={onExpand}
          >
            <img src={expandIcon} alt="" className={styles.expandIcon} draggable={false} />
          </button>
        )}
      </InnerShadowContainer>
    </div>
  );
}

/** The overlay's width: 320 px, or the screen less 28 px on a screen narrower than 348 px. */
export function personaDetailPanelWidth(screenWidth: number): number {
  return screenWidth < 348 ? screenWidth - 28 : 320;
}

export const PersonaDetailOverlay = {
  /** Shows the detail's intro and world in full in a floating panel; resolves when it is closed. */
  async show(
    detail: CharacterDetail,
    nav: NavigatorState | undefined = ApiInspector.navigatorKey.current,
  ): Promise<void> {
    if (!nav) return;
    const screenWidth = nav.element?.getBoundingClientRect().width || 375;
    await nav.push(
      dialogRoute(<PersonaDetailDialog detail={detail} width={personaDetailPanelWidth(screenWidth)} />, {
        label: 'persona_detail',
      }),
    );
  },
};

// The panel is placed in the screen's own pixels, not the design frame's: its width follows the
// real screen width.
function PersonaDetailDialog({ detail, width }: { detail: CharacterDetail; width: number }) {
  return (
    <div className={styles.overlayPanel} style={{ width: `${width}px` }} data-testid="persona-detail">
      <InnerShadowContainer
        className={`${styles.frost} ${styles.overlayFrost}`}
        borderRadius={20}
        baseColor="rgba(255, 255, 255, 0.35)"
        gradient={FROST_GRADIENT}
        shadows={FROST_SHADOWS}
        padding={[18, 18]}
      >
        <div className={styles.overlayScroll}>
          <PersonaFields intro={detail.intro} world={detail.world} clamp={false} />
        </div>
      </InnerShadowContainer>
    </div>
  );
}

/** What the chat shows while it has no messages: the persona card and an invitation to say hello. */
export function ChatEmptyState({
  characterName,
  intro,
  world,
  onExpand,
}: {
  characterName: string;
  intro: string;
  world: string;
  onExpand?: () => void;
}) {
  return (
    <div className={styles.empty} data-testid="chat-empty-state">
      {hasPersona(intro, world) && <PersonaCard intro={intro} world={world} onExpand={onExpand} />}
      <div className={styles.greeting}>
        <ChatIcon name="chatBubbleOutline" className={styles.greetingIcon} />
        <span className={styles.greetingText}>{`和 ${characterName} 打个招呼吧`}</span>
      </div>
    </div>
  );
}
