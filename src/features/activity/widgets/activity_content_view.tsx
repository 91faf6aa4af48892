/*
 * Draws one activity document as a scrolling page: a hero, then the sections in the order the
 * document lists them. Content flows down as props, with the theme's colours set as CSS variables
 * on the scroller, and button taps flow up through one action handler that also receives the name
 * of their source. The expanded state of the rewards and the rules lives in the top view and is
 * reset when the document's code or version changes. Helpers turn raw counts into safe layouts and
 * keep closing content mounted until its fade has ended.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { OssUrl } from '../../../core/network/oss_url';
import { dp } from '../../../core/widgets/design_px';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import {
  ACTIVITY_COLOR_FALLBACKS as FALLBACK,
  activityColorFromHex,
  ActivitySectionType,
  blendOver,
  legibleOn,
  readableOn,
  withOpacity,
  type ActivityActionButton,
  type ActivityActionCard,
  type ActivityColor,
  type ActivityContactItem,
  type ActivityContent,
  type ActivityDetail,
  type ActivityRewardItem,
} from '../models/activity_detail';
import { ActivityIcon, contactIconFor, type ActivityIconName } from './activity_icons';
import styles from './activity_content_view.module.css';

/**
 * The source tells the host which button was tapped: 'hero', 'final_cta', an action card's own key
 * such as 'try-role', or 'contact_' and the item's wire type, as in 'contact_GROUP_QR'.
 */
export type ActivityActionHandler = (action: ActivityActionButton, source: string) => void;

/** The theme's four colours, each read with its fallback. */
export function activityColors(content: ActivityContent) {
  const t = content.theme;
  return {
    background: activityColorFromHex(t.backgroundColor, FALLBACK.background),
    primary: activityColorFromHex(t.primaryColor, FALLBACK.primary),
    card: activityColorFromHex(t.cardColor, FALLBACK.card),
    text: activityColorFromHex(t.textColor, FALLBACK.text),
  };
}

/**
 * The variables are set once on the scroller and inherited by everything inside it, so the
 * stylesheet can use the theme without props. The cast is needed because CSSProperties does not
 * list custom properties.
 */
function themeVariables(c: ReturnType<typeof activityColors>): CSSProperties {
  return {
    '--a-bg': c.background,
    '--a-primary': c.primary,
    '--a-primary-text': primaryTextColor(c),
    '--a-on-primary': readableOn(c.primary),
    '--a-card': c.card,
    '--a-text': c.text,
    '--a-text-body': withOpacity(c.text, 0.72),
    '--a-text-soft': withOpacity(c.text, 0.56),
    '--a-tint-06': withOpacity(c.primary, 0.06),
    '--a-tint-10': withOpacity(c.primary, 0.1),
    '--a-tint-16': withOpacity(c.primary, 0.16),
    '--a-tint-22': withOpacity(c.primary, 0.22),
    '--a-tint-30': withOpacity(c.primary, 0.3),
  } as CSSProperties;
}

/**
 * The primary colour for text: the theme's own where it reads at 3:1, else darkened to 3:1. It is
 * measured on the darkest ground primary text stands on (the 22 % primary tint over the card), so it
 * reads on every lighter one too.
 */
export function primaryTextColor(c: ReturnType<typeof activityColors>): ActivityColor {
  return legibleOn(c.primary, blendOver(c.primary, 0.22, c.card), 3);
}

/**
 * Text of spaces alone counts as empty, so the optional parts below are left out for it as well.
 */
const blank = (text: string) => text.trim() === '';

/**
 * One activity document drawn natively: the hero, then each section of `sectionOrder` as a card.
 * It owns only whether the rewards and the rules are expanded, and reports every button to its host.
 */
export function ActivityContentView({
  detail,
  onAction,
  onRefresh,
}: {
  detail: ActivityDetail;
  onAction: ActivityActionHandler;
  onRefresh: () => Promise<void>;
}) {
  const content = detail.content;
  // The NUL character keeps the two parts apart: without it, code "a1" with version 2 and code "a"
  // with version 12 would both give "a12" and pass for the same document.
  const docKey = `${detail.code}\u0000${detail.version}`;
  const [shownKey, setShownKey] = useState(docKey);
  const [rewardsExpanded, setRewardsExpanded] = useState(false);
  // The initial value is read on the first render only, which is why the reset below has to read
  // collapsedByDefault again.
  const [rulesExpanded, setRulesExpanded] = useState(!content.rulesSection.collapsedByDefault);
  // A new document (another code or version) starts folded again; a reload of the same one does not.
  if (shownKey !== docKey) {
    // Setting state during render makes React drop this pass and render again at once, so the new
    // document is not seen with the old folding. Storing the key is what ends the repetition,
    // since the condition is false on the next pass.
    setShownKey(docKey);
    setRewardsExpanded(false);
    setRulesExpanded(!content.rulesSection.collapsedByDefault);
  }
  const colors = activityColors(content);

  // The same type may be listed more than once, so the index is part of the key. Repeats share one
  // expanded state: with RULES listed twice, tapping either header opens both.
  const sections = content.sectionOrder.map((type, i) => {
    let body: ReactNode;
    switch (type) {
      case 'description':
        body = <DescriptionSection content={content} />;
        break;
      case 'actions':
        body = <ActionsSection content={content} onAction={onAction} />;
        break;
      case 'rewards':
        body = (
          <RewardsSection
            content={content}
            expanded={rewardsExpanded}
            onToggle={() => setRewardsExpanded((v) => !v)}
          />
        );
        break;
      case 'ranking':
        body = <RankingSection content={content} />;
        break;
      case 'rules':
        body = (
          <RulesSection
            content={content}
            expanded={rulesExpanded}
            onToggle={() => setRulesExpanded((v) => !v)}
          />
        );
        break;
      case 'contact':
        body = <ContactSection content={content} onAction={onAction} />;
        break;
      case 'finalCta':
        body = <FinalCtaSection content={content} onAction={onAction} />;
        break;
    }
    return (
      // A new document draws its sections afresh: nothing of the old one fades out.
      <div key={`${docKey}-${type}-${i}`}>
        <div className={styles.gap} />
        {body}
      </div>
    );
  });

  return (
    <PullToRefresh
      onRefresh={onRefresh}
      className={styles.scroller}
      style={themeVariables(colors)}
      testId="activity_native_scroll"
      indicator={activityPullIndicator}
    >
      <div className={styles.list}>
        <Hero content={content} onAction={onAction} />
        {sections}
        <div className={styles.endGap} />
      </div>
    </PullToRefresh>
  );
}

/** The activity's pull indicator: a band that opens with the pull and holds while it refreshes. */
function activityPullIndicator(pull: number, refreshing: boolean): ReactNode {
  // At rest nothing is drawn and no space is taken. While refreshing, the band is 48 design pixels
  // high whatever the pull is; before that its height follows the pull, so a pull of 30 gives 30.
  if (pull <= 0 && !refreshing) return null;
  return (
    <div className={styles.refresh} style={{ height: dp(refreshing ? 48 : pull) }}>
      <span className={styles.refreshSpinner} data-testid="activity-refreshing" />
    </div>
  );
}

function Hero({ content, onAction }: { content: ActivityContent; onAction: ActivityActionHandler }) {
  const hero = content.hero;
  // A blank address means no picture at all: no image element is drawn, and the wash below uses
  // its lighter tint.
  const url = blank(hero.backgroundImageUrl) ? undefined : OssUrl.resolve(hero.backgroundImageUrl.trim());
  // Both states hold an address instead of a flag. The hero has no key and stays mounted when the
  // document changes, so a new address matches neither value: it is tried even if the last one
  // failed, and stays transparent until it has loaded.
  const [failed, setFailed] = useState<string | undefined>();
  const [loaded, setLoaded] = useState<string | undefined>();
  const primary = activityColors(content).primary;
  // The primary tint at the lower end is 0.18 with a picture address and 0.08 without one. It
  // depends on the address being given, not on the picture having loaded.
  const wash = `linear-gradient(180deg, rgba(255, 255, 255, 0.9), ${withOpacity(primary, url ? 0.18 : 0.08)})`;
  return (
    <section
      className={styles.hero}
      aria-label={`${hero.title}，${hero.subtitle}`}
      data-testid="activity_hero"
    >
      <div className={styles.heroGradient} />
      {url !== undefined && failed !== url && (
        <img
          src={url}
          alt=""
          className={styles.heroImage}
          style={loaded === url ? undefined : { opacity: 0 }}
          onLoad={() => setLoaded(url)}
          onError={() => setFailed(url)}
          data-testid="activity_hero_image"
        />
      )}
      <div className={styles.heroWash} style={{ background: wash }} />
      <ActivityIcon name="sparkle" className={styles.heroSparkle} />
      <div className={styles.heroBody}>
        {!blank(hero.tag) && <span className={styles.heroTag}>{hero.tag}</span>}
        <h2 className={styles.heroTitle}>{hero.title}</h2>
        <p className={styles.heroSubtitle}>{hero.subtitle}</p>
        <PrimaryActionButton
          label={hero.primaryAction.label}
          color={primary}
          testId="activity_hero_action"
          onTap={() => onAction(hero.primaryAction, 'hero')}
        />
      </div>
    </section>
  );
}

/**
 * Shared by the hero and the final call. It takes the colour as a value, not from the CSS
 * variable, because the label's colour is worked out from the fill: a pale yellow such as #FFD400
 * gets black text, the default primary white.
 */
export function PrimaryActionButton({
  label,
  color,
  testId,
  onTap,
}: {
  label: string;
  color: ActivityColor;
  testId: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.primaryButton}
      style={{ background: color, color: readableOn(color) }}
      onClick={onTap}
      data-testid={testId}
    >
      {label}
    </button>
  );
}

/**
 * The test id uses the wire name of the type, so 'rules' gives activity_section_RULES, the same
 * spelling the document uses in its section order.
 */
function SectionCard({ type, children }: { type: ActivitySectionType; children: ReactNode }) {
  return (
    <section className={styles.card} data-testid={`activity_section_${ActivitySectionType.wireValue(type)}`}>
      {children}
    </section>
  );
}

function SectionTitle({ icon, title }: { icon: ActivityIconName; title: string }) {
  return (
    <div className={styles.sectionTitle}>
      <span className={styles.titleIcon}>
        <ActivityIcon name={icon} />
      </span>
      <h3 className={styles.titleText}>{title}</h3>
    </div>
  );
}

/**
 * Blank text gives no element, so an empty intro leaves no empty paragraph in the card.
 */
function Paragraph({ text }: { text: string }) {
  return blank(text) ? null : <p className={styles.paragraph}>{text}</p>;
}

function DescriptionSection({ content }: { content: ActivityContent }) {
  const s = content.description;
  return (
    <SectionCard type="description">
      <SectionTitle icon="sparkle" title={s.title} />
      <Paragraph text={s.body} />
    </SectionCard>
  );
}

function ActionsSection({
  content,
  onAction,
}: {
  content: ActivityContent;
  onAction: ActivityActionHandler;
}) {
  const s = content.actionSection;
  // Disabled cards are dropped before numbering, so the numbers have no gaps: if the first of two
  // cards is disabled, the second is shown as 1.
  const cards = s.items.filter((c) => c.enabled);
  return (
    <SectionCard type="actions">
      <SectionTitle icon="bolt" title={s.title} />
      <Paragraph text={s.intro} />
      {cards.map((card, i) => (
        <ActionCard key={`${card.key}-${i}`} card={card} number={i + 1} onAction={onAction} />
      ))}
    </SectionCard>
  );
}

/**
 * The number is the card's place among the shown ones and is only displayed; the host is told the
 * card's key, which does not shift when another card is disabled.
 */
function ActionCard({
  card,
  number,
  onAction,
}: {
  card: ActivityActionCard;
  number: number;
  onAction: ActivityActionHandler;
}) {
  return (
    <div className={styles.actionCard} data-testid="activity_action_card">
      <div className={styles.actionRow}>
        <span className={styles.actionNumber}>{number}</span>
        <span className={styles.actionText}>{card.description}</span>
      </div>
      <button
        type="button"
        className={styles.outlinedButton}
        onClick={() => onAction(card.action, card.key)}
        data-testid={`activity_action_${card.key}`}
      >
        {card.action.label}
      </button>
    </div>
  );
}

/** How many rewards show before the list is expanded, and whether the toggle is drawn. */
export function visibleRewards(
  items: readonly ActivityRewardItem[],
  initialVisibleCount: number,
  expanded: boolean,
): { shown: readonly ActivityRewardItem[]; toggle: boolean } {
  // Disabled rewards go first, so they neither use up the initial count nor cause a toggle that
  // would reveal nothing.
  const enabled = items.filter((r) => r.enabled);
  // The count comes from the document and is clamped to the list. With 7 enabled rewards, 3 stays
  // 3 and 10 becomes 7, which needs no toggle. A negative count becomes 0; passed on as it is,
  // slice(0, -1) would drop the last reward instead of hiding them all.
  const n = Math.min(Math.max(initialVisibleCount, 0), enabled.length);
  // The toggle does not depend on the expanded state, so it stays in place to fold the list again.
  return { shown: expanded ? enabled : enabled.slice(0, n), toggle: n < enabled.length };
}

function RewardsSection({
  content,
  expanded,
  onToggle,
}: {
  content: ActivityContent;
  expanded: boolean;
  onToggle: () => void;
}) {
  const s = content.rewardSection;
  const { shown, toggle } = visibleRewards(s.items, s.initialVisibleCount, expanded);
  return (
    <SectionCard type="rewards">
      <SectionTitle icon="flame" title={s.title} />
      <Paragraph text={s.intro} />
      <AnimatedHeight>
        {shown.map((item, i) => (
          <div key={`${item.key}-${i}`}>
            {i > 0 && <div className={styles.divider} />}
            <RewardRow item={item} />
          </div>
        ))}
      </AnimatedHeight>
      {toggle && (
        <button
          type="button"
          className={styles.textButton}
          onClick={onToggle}
          data-testid="activity_rewards_toggle"
        >
          {expanded ? '收起更多奖励' : '查看更多奖励'}
          <ActivityIcon name="chevronDown" className={`${styles.toggleArrow} ${expanded ? styles.up : ''}`} />
        </button>
      )}
    </SectionCard>
  );
}

/** Grows and shrinks with its content over 220 ms. */
function AnimatedHeight({ children }: { children: ReactNode }) {
  // The inner element keeps its natural height and is the one measured; the outer one has a fixed
  // height, so measuring it would only give back the last value.
  const inner = useRef<HTMLDivElement>(null);
  // Undefined until the first measurement, which leaves the outer element at its automatic height.
  const [height, setHeight] = useState<number | undefined>(undefined);
  // A layout effect runs before the browser paints, so the measured height is in place for the
  // first frame.
  useLayoutEffect(() => {
    const el = inner.current;
    // Where the platform has no ResizeObserver, the height stays automatic and the content is
    // still shown in full, only without the animation.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const measure = () => setHeight(el.offsetHeight);
    measure();
    // The effect runs once per mount, so later changes arrive through the observer: when rewards
    // are added or removed, the inner element changes size and the new height is set.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      className={styles.animatedHeight}
      style={height === undefined ? undefined : { height: `${height}px` }}
    >
      <div ref={inner}>{children}</div>
    </div>
  );
}

function RewardRow({ item }: { item: ActivityRewardItem }) {
  return (
    <div className={styles.rewardRow} data-testid={`activity_reward_${item.key}`}>
      <div className={styles.rewardHead}>
        <span className={styles.rewardTitle}>{item.title}</span>
        <span className={styles.scorePill}>{item.scoreLabel}</span>
      </div>
      <p className={styles.rewardText}>{item.description}</p>
    </div>
  );
}

function RankingSection({ content }: { content: ActivityContent }) {
  const s = content.rankingSection;
  // Only an explicit true draws the card; a missing value counts as disabled.
  if (s.enabled !== true) return null;
  return (
    <SectionCard type="ranking">
      <SectionTitle icon="trophy" title={s.title} />
      <Paragraph text={s.intro} />
      <div className={styles.rankEmpty} data-testid="activity_rank_empty">
        {s.emptyText}
      </div>
    </SectionCard>
  );
}

function RulesSection({
  content,
  expanded,
  onToggle,
}: {
  content: ActivityContent;
  expanded: boolean;
  onToggle: () => void;
}) {
  const s = content.rulesSection;
  const groups = s.groups.filter((g) => g.enabled);
  // Two values drive the closing. The expanded prop changes the arrow, the label and the aria
  // state at once, while this one keeps the body mounted in its 'closing' state for the length of
  // the fade.
  const present = useFadingPresence(expanded, RULES_FADE_MS);
  return (
    <SectionCard type="rules">
      <button
        type="button"
        className={styles.rulesHeader}
        onClick={onToggle}
        aria-expanded={expanded}
        aria-label={`${s.title}，${expanded ? '已展开' : '已折叠'}`}
        data-testid="activity_rules_toggle"
      >
        <SectionTitle icon="book" title={s.title} />
        <ActivityIcon name="chevronDown" className={`${styles.rulesArrow} ${expanded ? styles.up : ''}`} />
      </button>
      {present && (
        <div
          className={`${styles.rulesBody} ${expanded ? '' : styles.rulesClosing}`}
          data-testid="activity_rules_body"
          data-state={expanded ? 'open' : 'closing'}
        >
          <div className={styles.divider} />
          {groups.map((g, i) => (
            <div key={`${g.title}-${i}`} className={styles.ruleGroup}>
              <h4 className={styles.ruleTitle}>{g.title}</h4>
              {g.items.map((item, j) => (
                <div key={j} className={styles.bulletRow}>
                  <span className={styles.bullet} />
                  <span className={styles.bulletText}>{item}</span>
                </div>
              ))}
            </div>
          ))}
        </div>
      )}
    </SectionCard>
  );
}

/** The rules' cross-fade between nothing and the groups, both ways. */
export const RULES_FADE_MS = 220;

/** Whether something shown while `open` is still drawn: it stays `ms` after closing, to fade out. */
function useFadingPresence(open: boolean, ms: number): boolean {
  // True only between closing and the end of the fade. It starts false, so something closed at
  // first is not drawn at all.
  const [closing, setClosing] = useState(false);
  const [wasOpen, setWasOpen] = useState(open);
  // The change is caught during render, so closing is already true in the same commit in which
  // open turns false. Done in an effect, one commit would have both false and the body would be
  // unmounted before it could fade.
  if (wasOpen !== open) {
    setWasOpen(open);
    setClosing(!open);
  }
  // Opening again during the fade sets closing to false, and the cleanup then cancels the timer.
  // The cleanup also runs on unmount, so no timer outlives the component.
  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(() => setClosing(false), ms);
    return () => clearTimeout(timer);
  }, [closing, ms]);
  // For the rules: open gives true, closing keeps it true for 220 ms, then the timer clears the
  // flag and it becomes false.
  return open || closing;
}

/** Columns of the contact tiles: as many as tiles, one to three. */
export function contactColumns(count: number): number {
  // The lower bound matters for an empty list, since the tile width is divided by this number. Two
  // tiles give 2 columns; five give 3 and wrap onto a second row.
  return Math.min(Math.max(count, 1), 3);
}

function ContactSection({
  content,
  onAction,
}: {
  content: ActivityContent;
  onAction: ActivityActionHandler;
}) {
  const s = content.contactSection;
  // Columns are counted after this filter, so a disabled item leaves no hole and the others widen
  // to fill the row.
  const items = s.items.filter((i) => i.enabled);
  const c = contactColumns(items.length);
  // Columns have one gap fewer than their number, at 8 design pixels each. Three columns take off
  // 16 and divide the rest by 3; a single column takes off nothing and fills the row.
  const width = `calc((100% - ${dp(8 * (c - 1))}) / ${c})`;
  return (
    <SectionCard type="contact">
      <SectionTitle icon="agent" title={s.title} />
      <Paragraph text={s.description} />
      <div className={styles.contactGrid}>
        {items.map((item, i) => (
          <ContactCard key={`${item.type.wireValue}-${i}`} item={item} width={width} onAction={onAction} />
        ))}
      </div>
    </SectionCard>
  );
}

/**
 * The whole tile is the button. Its source and its test id are built from the wire type, not from
 * the title, so they stay the same when the wording changes.
 */
function ContactCard({
  item,
  width,
  onAction,
}: {
  item: ActivityContactItem;
  width: string;
  onAction: ActivityActionHandler;
}) {
  return (
    <button
      type="button"
      className={styles.contactCard}
      style={{ width }}
      onClick={() => onAction(item.action, `contact_${item.type.wireValue}`)}
      data-testid={`activity_contact_${item.type.wireValue}`}
    >
      <ActivityIcon name={contactIconFor(item.type)} className={styles.contactIcon} />
      <span className={styles.contactTitle}>{item.title}</span>
      {!blank(item.subtitle) && <span className={styles.contactSubtitle}>{item.subtitle}</span>}
    </button>
  );
}

/**
 * Draws its own frame instead of a SectionCard, so the test id is written out here and has to keep
 * the section prefix and wire name the cards use.
 */
function FinalCtaSection({
  content,
  onAction,
}: {
  content: ActivityContent;
  onAction: ActivityActionHandler;
}) {
  const s = content.finalCta;
  // Worked out again from the content because the button needs the actual colour value to choose a
  // readable label colour.
  const primary = activityColors(content).primary;
  return (
    <section className={styles.finalCta} data-testid="activity_section_FINAL_CTA">
      <h3 className={styles.finalTitle}>{s.title}</h3>
      {!blank(s.description) && <p className={styles.finalText}>{s.description}</p>}
      <PrimaryActionButton
        label={s.action.label}
        color={primary}
        testId="activity_final_action"
        onTap={() => onAction(s.action, 'final_cta')}
      />
    </section>
  );
}
