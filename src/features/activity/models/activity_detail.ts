/*
 * Turns the JSON of an activity into frozen lists and read-only objects that the activity page can
 * draw, and supplies one built-in campaign plus the colour arithmetic for its theme. Decoding
 * starts at `ActivityDetail.fromJson` and goes down through `ActivityContent` to the sections,
 * each reading its own sub-record with the small helpers at the top. An unusable list or action
 * throws, and the error passes up through each level to the caller. Colours stay plain text while
 * decoding; the functions at the end check, compare and mix them.
 */
import { parseIsoDateTime } from '../../../core/utils/date_time';
import { asMap, type JsonMap } from '../../../core/utils/json';
import { ActivityEntry } from './activity_summary';

/*
 * The activity document, read leniently: a mistyped text, flag, number or sub-record takes its
 * default, so one odd value never hides a campaign. Only a list that is not a list and an action
 * without a known type fail the whole document: a page whose buttons cannot act is worse than none.
 */

/** A document the app cannot draw: an action button without a type it knows. */
export class ActivityFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ActivityFormatError';
  }
}

/**
 * Stands in for a missing sub-record, so the decoders below it need no null checks. It is shared
 * by all of them and frozen so that none can write to it.
 */
const EMPTY: JsonMap = Object.freeze({}) as JsonMap;

/**
 * Absent, null and mistyped values all give empty text. Present text is kept as it is, blanks
 * included.
 */
function text(map: JsonMap, key: string): string {
  const v = map[key];
  return typeof v === 'string' ? v : '';
}

/**
 * Only real booleans count: the text "false" or the number 0 gives the fallback.
 */
function flag(map: JsonMap, key: string, fallback: boolean): boolean {
  const v = map[key];
  return typeof v === 'boolean' ? v : fallback;
}

/** A JSON number truncated toward zero; a number sent as text takes the default. */
function whole(map: JsonMap, key: string, fallback = 0): number {
  const v = map[key];
  // The finite check keeps NaN and infinities out of counts and ranks; 3.9 gives 3 and -2.5 gives
  // -2.
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  // A bigint beyond 2^53 may lose its last digits here.
  if (typeof v === 'bigint') return Number(v);
  return fallback;
}

/**
 * Empty text is sorted out before parsing, so it means no date, as an absent key does.
 */
function dateTime(map: JsonMap, key: string): Date | undefined {
  const v = map[key];
  return typeof v === 'string' && v !== '' ? parseIsoDateTime(v) : undefined;
}

/**
 * A sub-record that is missing or no object is read as empty, so its fields take their defaults.
 * An action read this way has no type and therefore fails.
 */
function sub(map: JsonMap, key: string): JsonMap {
  return asMap(map[key]) ?? EMPTY;
}

/** Absent or null: empty; a list: its object items in order; anything else fails the document. */
function rawList(map: JsonMap, key: string): readonly unknown[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  // The key in the message is the only hint at the place of the mistake, as the path above it is
  // not known here.
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list`);
  return v;
}

/**
 * Items that are not objects are skipped, but an error thrown by `decode` is not caught: one card
 * with an unknown action fails the whole list and the document with it. The decoders are passed as
 * bare functions, so they must not use `this`.
 */
export function parseList<T>(map: JsonMap, key: string, decode: (item: JsonMap) => T): readonly T[] {
  const out: T[] = [];
  for (const item of rawList(map, key)) {
    const obj = asMap(item);
    if (obj) out.push(decode(obj));
  }
  // The array was built here, so freezing it leaves the document's own list untouched.
  return Object.freeze(out);
}

/**
 * Words a refused type for the error message: absent and null both read "null", text stands
 * without quotes, and 7 reads "7".
 */
function describeWireValue(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  // `JSON.stringify` gives undefined for values such as functions, which `String` can still
  // describe.
  return JSON.stringify(value) ?? String(value);
}

// ---------------------------------------------------------------------------------------------------

export interface ActivityActionTypeMember {
  readonly name: 'createRole' | 'tryRole' | 'feedback' | 'customerService' | 'groupQr';
  /**
   * The spelling documents use, such as CREATE_ROLE.
   */
  readonly wireValue: string;
  /**
   * A second accepted spelling, matched just as exactly as the wire value.
   */
  readonly alias: string;
}

/**
 * Each member is made once and frozen, so two action types can be compared with `===`.
 */
function actionType(
  name: ActivityActionTypeMember['name'],
  wireValue: string,
  alias: string,
): ActivityActionTypeMember {
  return Object.freeze({ name, wireValue, alias });
}

/** The actions the app can carry out. The group QR's second text is "showGroupQr", not its name. */
export const ActivityActionType = Object.freeze({
  createRole: actionType('createRole', 'CREATE_ROLE', 'createRole'),
  tryRole: actionType('tryRole', 'TRY_ROLE', 'tryRole'),
  feedback: actionType('feedback', 'FEEDBACK', 'feedback'),
  customerService: actionType('customerService', 'CUSTOMER_SERVICE', 'customerService'),
  groupQr: actionType('groupQr', 'GROUP_QR', 'showGroupQr'),

  /** The member whose wire value or alias is exactly `value`, members tried in order; else none. */
  fromWireValue(value: unknown): ActivityActionTypeMember | undefined {
    // Types are matched as text, so a number such as 3 is never converted.
    if (typeof value !== 'string') return undefined;
    return ACTION_TYPES.find((t) => t.wireValue === value || t.alias === value);
  },
});
/**
 * The type shares its name with the object above, so one import serves both as a type and as the
 * list of members.
 */
export type ActivityActionType = ActivityActionTypeMember;

/**
 * Lists the members for the lookup in `fromWireValue`; a member left out here would never be
 * found. The lookup reads the list when it is called, so it may be declared below the object, but
 * nothing may call `fromWireValue` before this line has run.
 */
const ACTION_TYPES: readonly ActivityActionTypeMember[] = [
  ActivityActionType.createRole,
  ActivityActionType.tryRole,
  ActivityActionType.feedback,
  ActivityActionType.customerService,
  ActivityActionType.groupQr,
];

/**
 * The strict reading behind buttons and contact items: no default exists for an action, so a
 * missing type fails as an unknown one does.
 */
function requiredActionType(map: JsonMap, key: string): ActivityActionTypeMember {
  const type = ActivityActionType.fromWireValue(map[key]);
  if (!type) throw new ActivityFormatError(`Unsupported activity action: ${describeWireValue(map[key])}`);
  return type;
}

export type ActivitySectionType =
  'description' | 'actions' | 'rewards' | 'ranking' | 'rules' | 'contact' | 'finalCta';

/**
 * The Record type makes the compiler ask for a wire value whenever a section is added to the
 * union.
 */
const SECTION_WIRE: Readonly<Record<ActivitySectionType, string>> = {
  description: 'DESCRIPTION',
  actions: 'ACTIONS',
  rewards: 'REWARDS',
  ranking: 'RANKING',
  rules: 'RULES',
  contact: 'CONTACT',
  finalCta: 'FINAL_CTA',
};

export const ActivitySectionType = Object.freeze({
  wireValue(type: ActivitySectionType): string {
    return SECTION_WIRE[type];
  },
  /** Matched exactly against the wire value only. */
  fromWireValue(value: unknown): ActivitySectionType | undefined {
    if (typeof value !== 'string') return undefined;
    // The entries are pairs of section name and wire value, so the first half of the match is the
    // section. The cast is needed because `Object.entries` types its keys as plain strings.
    const found = Object.entries(SECTION_WIRE).find(([, wire]) => wire === value);
    return found?.[0] as ActivitySectionType | undefined;
  },
});

// ---------------------------------------------------------------------------------------------------

export class ActivityActionButton {
  constructor(
    readonly type: ActivityActionType,
    readonly label: string = '',
    /** A link tried before the type's own behaviour; blank for none. */
    readonly target: string = '',
  ) {}

  static fromJson(map: JsonMap): ActivityActionButton {
    // Label and target may be missing and become empty, while the type must be known or this
    // throws.
    return new ActivityActionButton(requiredActionType(map, 'type'), text(map, 'label'), text(map, 'target'));
  }
}

export class ActivityThemeConfig {
  constructor(
    readonly backgroundColor = '#F4F4F9',
    readonly primaryColor = '#7868FF',
    readonly cardColor = '#FFFFFF',
    readonly textColor = '#171721',
  ) {}

  static fromJson(map: JsonMap): ActivityThemeConfig {
    // Tells only text from other values. Text that is not a colour, even empty text, is kept here
    // and meets its fallback when `activityColorFromHex` reads it.
    const or = (key: string, fallback: string) =>
      typeof map[key] === 'string' ? (map[key] as string) : fallback;
    // These defaults repeat those of the constructor, so an empty theme decodes to the same
    // colours as `new ActivityThemeConfig()`. Change both together.
    return new ActivityThemeConfig(
      or('backgroundColor', '#F4F4F9'),
      or('primaryColor', '#7868FF'),
      or('cardColor', '#FFFFFF'),
      or('textColor', '#171721'),
    );
  }
}

export class ActivityHero {
  constructor(
    readonly tag: string,
    readonly title: string,
    readonly subtitle: string,
    readonly backgroundImageUrl: string,
    readonly primaryAction: ActivityActionButton,
  ) {}

  /**
   * The hero's texts may all be missing, but its action may not: without `primaryAction` the type
   * is looked up in an empty record and the document fails.
   */
  static fromJson(map: JsonMap): ActivityHero {
    return new ActivityHero(
      text(map, 'tag'),
      text(map, 'title'),
      text(map, 'subtitle'),
      text(map, 'backgroundImageUrl'),
      ActivityActionButton.fromJson(sub(map, 'primaryAction')),
    );
  }
}

export class ActivityTextSection {
  constructor(
    readonly title = '',
    readonly body = '',
  ) {}

  static fromJson(map: JsonMap): ActivityTextSection {
    return new ActivityTextSection(text(map, 'title'), text(map, 'body'));
  }
}

export class ActivityActionCard {
  constructor(
    readonly key: string,
    readonly description: string,
    readonly action: ActivityActionButton,
    readonly enabled = true,
  ) {}

  /**
   * A card is enabled unless the document says false. Its action is decoded either way, so a
   * disabled card with an unknown type still fails the document.
   */
  static fromJson(map: JsonMap): ActivityActionCard {
    return new ActivityActionCard(
      text(map, 'key'),
      text(map, 'description'),
      ActivityActionButton.fromJson(sub(map, 'action')),
      flag(map, 'enabled', true),
    );
  }
}

export class ActivityActionSection {
  constructor(
    readonly title = '',
    readonly intro = '',
    readonly items: readonly ActivityActionCard[] = [],
  ) {}

  static fromJson(map: JsonMap): ActivityActionSection {
    // An absent section arrives as an empty record and becomes one with empty texts and no cards.
    return new ActivityActionSection(
      text(map, 'title'),
      text(map, 'intro'),
      parseList(map, 'items', ActivityActionCard.fromJson),
    );
  }
}

/**
 * Four spellings of the replaced label: two wordings, each with and without blanks around the plus
 * sign. Any other variation, such as a trailing blank, does not match.
 */
const SPARK_TOP3_LABELS = new Set([
  '榜单展示+后续勾选参考',
  '榜单展示 + 后续勾选参考',
  '榜单展示+后续候选参考',
  '榜单展示 + 后续候选参考',
]);

/** Older documents labelled the top-3 reward with a line the campaign has since replaced. */
export function activityRewardScoreLabel(key: string, scoreLabel: string): string {
  // Both key and label must match, so the same text on popular-top5 stays, and so does a newer
  // label on spark-top3.
  return key === 'spark-top3' && SPARK_TOP3_LABELS.has(scoreLabel) ? '后续候选参考' : scoreLabel;
}

export class ActivityRewardItem {
  constructor(
    readonly key: string,
    readonly title: string,
    readonly scoreLabel: string,
    readonly description: string,
    readonly enabled = true,
  ) {}

  static fromJson(map: JsonMap): ActivityRewardItem {
    // Read first, since the score label depends on it. The replacement happens in this decoder
    // only; the constructor stores the label it is given.
    const key = text(map, 'key');
    return new ActivityRewardItem(
      key,
      text(map, 'title'),
      activityRewardScoreLabel(key, text(map, 'scoreLabel')),
      text(map, 'description'),
      flag(map, 'enabled', true),
    );
  }
}

export class ActivityRewardSection {
  constructor(
    readonly title = '',
    readonly intro = '',
    readonly initialVisibleCount = 0,
    readonly items: readonly ActivityRewardItem[] = [],
  ) {}

  static fromJson(map: JsonMap): ActivityRewardSection {
    return new ActivityRewardSection(
      text(map, 'title'),
      text(map, 'intro'),
      whole(map, 'initialVisibleCount'),
      parseList(map, 'items', ActivityRewardItem.fromJson),
    );
  }
}

export class ActivityRankingItem {
  constructor(
    readonly rank: number,
    readonly userCode: string,
    readonly displayName: string,
    readonly avatarUrl: string,
    readonly sparkValue: number,
    readonly badge: string,
    readonly note: string,
  ) {}

  /**
   * The rank is taken from the document and not worked out from the position in the list; a
   * missing rank or spark value reads as 0.
   */
  static fromJson(map: JsonMap): ActivityRankingItem {
    return new ActivityRankingItem(
      whole(map, 'rank'),
      text(map, 'userCode'),
      text(map, 'displayName'),
      text(map, 'avatarUrl'),
      whole(map, 'sparkValue'),
      text(map, 'badge'),
      text(map, 'note'),
    );
  }
}

export class ActivityRankingSection {
  constructor(
    readonly enabled = false,
    readonly title = '',
    readonly intro = '',
    readonly emptyText = '',
    readonly items: readonly ActivityRankingItem[] = [],
  ) {}

  /**
   * Unlike cards, rewards and rule groups, the ranking is off unless the document turns it on with
   * a real true.
   */
  static fromJson(map: JsonMap): ActivityRankingSection {
    return new ActivityRankingSection(
      flag(map, 'enabled', false),
      text(map, 'title'),
      text(map, 'intro'),
      text(map, 'emptyText'),
      parseList(map, 'items', ActivityRankingItem.fromJson),
    );
  }
}

export class ActivityRuleGroup {
  constructor(
    readonly title: string,
    readonly items: readonly string[],
    readonly enabled = true,
  ) {}

  static fromJson(map: JsonMap): ActivityRuleGroup {
    // `parseList` keeps objects only, so rules, which are plain texts, are picked from the raw
    // list instead. A value that is no list still throws; items such as 2 or null are dropped.
    const items = rawList(map, 'items').filter((i): i is string => typeof i === 'string');
    // `filter` has made a new array, so freezing it does not reach into the decoded JSON.
    return new ActivityRuleGroup(text(map, 'title'), Object.freeze(items), flag(map, 'enabled', true));
  }
}

export class ActivityRulesSection {
  constructor(
    readonly title = '',
    readonly collapsedByDefault = true,
    readonly groups: readonly ActivityRuleGroup[] = [],
  ) {}

  static fromJson(map: JsonMap): ActivityRulesSection {
    return new ActivityRulesSection(
      text(map, 'title'),
      flag(map, 'collapsedByDefault', true),
      parseList(map, 'groups', ActivityRuleGroup.fromJson),
    );
  }
}

export class ActivityContactItem {
  constructor(
    readonly type: ActivityActionType,
    readonly title: string,
    readonly subtitle: string,
    readonly target: string,
    readonly enabled = true,
  ) {}

  /** The tile as an action button: its type, its title as label, its target. */
  get action(): ActivityActionButton {
    // Makes a new button at each read, so two reads are equal in content but are not the same
    // object.
    return new ActivityActionButton(this.type, this.title, this.target);
  }

  /**
   * An unknown type throws instead of dropping the tile, and `enabled: false` does not prevent
   * that.
   */
  static fromJson(map: JsonMap): ActivityContactItem {
    return new ActivityContactItem(
      requiredActionType(map, 'type'),
      text(map, 'title'),
      text(map, 'subtitle'),
      text(map, 'target'),
      flag(map, 'enabled', true),
    );
  }
}

export class ActivityContactSection {
  constructor(
    readonly title = '',
    readonly description = '',
    readonly items: readonly ActivityContactItem[] = [],
  ) {}

  static fromJson(map: JsonMap): ActivityContactSection {
    return new ActivityContactSection(
      text(map, 'title'),
      text(map, 'description'),
      parseList(map, 'items', ActivityContactItem.fromJson),
    );
  }
}

export class ActivityFinalCta {
  constructor(
    readonly title: string,
    readonly description: string,
    readonly action: ActivityActionButton,
  ) {}

  /**
   * Needs a valid action even when the page does not list this section, because
   * `ActivityContent.fromJson` decodes it regardless of the order.
   */
  static fromJson(map: JsonMap): ActivityFinalCta {
    return new ActivityFinalCta(
      text(map, 'title'),
      text(map, 'description'),
      ActivityActionButton.fromJson(sub(map, 'action')),
    );
  }
}

export interface ActivityContentFields {
  schemaVersion: number;
  theme: ActivityThemeConfig;
  entry: ActivityEntry;
  hero: ActivityHero;
  /**
   * Says which sections appear and in what order; a section may be filled in below and still not
   * be listed here.
   */
  sectionOrder: readonly ActivitySectionType[];
  description: ActivityTextSection;
  actionSection: ActivityActionSection;
  rewardSection: ActivityRewardSection;
  rankingSection: ActivityRankingSection;
  rulesSection: ActivityRulesSection;
  contactSection: ActivityContactSection;
  finalCta: ActivityFinalCta;
}

export class ActivityContent implements ActivityContentFields {
  readonly schemaVersion: number;
  readonly theme: ActivityThemeConfig;
  readonly entry: ActivityEntry;
  readonly hero: ActivityHero;
  readonly sectionOrder: readonly ActivitySectionType[];
  readonly description: ActivityTextSection;
  readonly actionSection: ActivityActionSection;
  readonly rewardSection: ActivityRewardSection;
  readonly rankingSection: ActivityRankingSection;
  readonly rulesSection: ActivityRulesSection;
  readonly contactSection: ActivityContactSection;
  readonly finalCta: ActivityFinalCta;

  /**
   * The sections are taken over as they are, without copies, so they should not be changed after
   * being passed in.
   */
  constructor(fields: ActivityContentFields) {
    this.schemaVersion = fields.schemaVersion;
    this.theme = fields.theme;
    this.entry = fields.entry;
    this.hero = fields.hero;
    // Copied before freezing, so the caller's own array is neither frozen nor able to change the
    // order later.
    this.sectionOrder = Object.freeze([...fields.sectionOrder]);
    this.description = fields.description;
    this.actionSection = fields.actionSection;
    this.rewardSection = fields.rewardSection;
    this.rankingSection = fields.rankingSection;
    this.rulesSection = fields.rulesSection;
    this.contactSection = fields.contactSection;
    this.finalCta = fields.finalCta;
  }

  static fromJson(map: JsonMap): ActivityContent {
    const order: ActivitySectionType[] = [];
    // Entries are matched one by one: ["RULES", "rules", 5, "RULES"] gives rules twice. An absent
    // list gives an empty order and so no sections.
    for (const item of rawList(map, 'sectionOrder')) {
      const type = ActivitySectionType.fromWireValue(item);
      // An unknown section is left out without an error, so a document naming a section this code
      // does not know can still be read.
      if (type) order.push(type);
    }
    // The entry keeps its strict reading (a mistyped flag fails), but one that is no object is empty.
    const entry = asMap(map.entry);
    // Every section is decoded, listed or not, so a bad list or action fails the document even in
    // a section the page would leave out. The first one to fail decides the error.
    return new ActivityContent({
      schemaVersion: whole(map, 'schemaVersion', 1),
      theme: ActivityThemeConfig.fromJson(sub(map, 'theme')),
      entry: entry ? ActivityEntry.fromJson(entry) : new ActivityEntry(),
      hero: ActivityHero.fromJson(sub(map, 'hero')),
      sectionOrder: order,
      description: ActivityTextSection.fromJson(sub(map, 'description')),
      actionSection: ActivityActionSection.fromJson(sub(map, 'actionSection')),
      rewardSection: ActivityRewardSection.fromJson(sub(map, 'rewardSection')),
      rankingSection: ActivityRankingSection.fromJson(sub(map, 'rankingSection')),
      rulesSection: ActivityRulesSection.fromJson(sub(map, 'rulesSection')),
      contactSection: ActivityContactSection.fromJson(sub(map, 'contactSection')),
      finalCta: ActivityFinalCta.fromJson(sub(map, 'finalCta')),
    });
  }
}

export interface ActivityDetailFields {
  code: string;
  name: string;
  /**
   * Undefined covers both a date that was not given and one that could not be read.
   */
  startAt?: Date | undefined;
  endAt?: Date | undefined;
  publishedAt?: Date | undefined;
  displayOrder: number;
  version: number;
  content: ActivityContent;
}

/** One activity's document, as the activity page draws it. */
export class ActivityDetail implements ActivityDetailFields {
  readonly code: string;
  readonly name: string;
  readonly startAt: Date | undefined;
  readonly endAt: Date | undefined;
  readonly publishedAt: Date | undefined;
  readonly displayOrder: number;
  readonly version: number;
  readonly content: ActivityContent;

  constructor(fields: ActivityDetailFields) {
    this.code = fields.code;
    this.name = fields.name;
    this.startAt = fields.startAt;
    this.endAt = fields.endAt;
    this.publishedAt = fields.publishedAt;
    this.displayOrder = fields.displayOrder;
    this.version = fields.version;
    this.content = fields.content;
  }

  static fromJson(json: unknown): ActivityDetail {
    // Input that is no object is read as empty, which does not give a blank activity: the missing
    // hero action makes the call throw.
    const map = asMap(json) ?? EMPTY;
    return new ActivityDetail({
      code: text(map, 'code'),
      name: text(map, 'name'),
      startAt: dateTime(map, 'startAt'),
      endAt: dateTime(map, 'endAt'),
      publishedAt: dateTime(map, 'publishedAt'),
      displayOrder: whole(map, 'displayOrder'),
      version: whole(map, 'version'),
      content: ActivityContent.fromJson(sub(map, 'content')),
    });
  }

  /** The document that ships with the app, for exactly "soul-awaken" (callers trim); else none. */
  static fallbackForCode(code: string): ActivityDetail | undefined {
    // Compared exactly, so "Soul-Awaken" or a code with blanks gets no document.
    return code === SOUL_AWAKEN_CODE ? soulAwakenDetail() : undefined;
  }
}

// ---------------------------------------------------------------------------------------------------

const SOUL_AWAKEN_CODE = 'soul-awaken';

/**
 * Holds the built-in document once it has been asked for.
 */
let builtIn: ActivityDetail | undefined;

function soulAwakenDetail(): ActivityDetail {
  // Built on the first call and shared afterwards, so callers receive the same object and must
  // treat it as read-only.
  return (builtIn ??= buildSoulAwakenDetail());
}

/**
 * Calls the constructors directly, so nothing here passes through the lenient decoding or the
 * label replacement: the texts have to be right as written. No dates are given, which leaves all
 * three undefined.
 */
function buildSoulAwakenDetail(): ActivityDetail {
  const T = ActivityActionType;
  // The hero, the first card and the final call each get their own button with this label.
  const create = () => new ActivityActionButton(T.createRole, '去创建角色', '');
  // The last argument makes each reward enabled.
  const reward = (key: string, title: string, scoreLabel: string, description: string) =>
    new ActivityRewardItem(key, title, scoreLabel, description, true);
  return new ActivityDetail({
    code: SOUL_AWAKEN_CODE,
    name: '灵魂初醒计划',
    displayOrder: 10,
    version: 0,
    content: new ActivityContent({
      schemaVersion: 1,
      theme: new ActivityThemeConfig(),
      entry: new ActivityEntry(true, '', '打开灵魂初醒计划活动'),
      hero: new ActivityHero('✦ Nimora 限时共创', '灵魂初醒计划', '让你的 TA，先在这里醒来', '', create()),
      sectionOrder: ['description', 'actions', 'rewards', 'ranking', 'rules', 'contact', 'finalCta'],
      description: new ActivityTextSection(
        '活动说明',
        '这是一次小范围共创活动。你可以创建属于自己的角色，也可以体验和反馈第一批角色内容，让更多 TA 从设定走向真实互动。',
      ),
      actionSection: new ActivityActionSection('现在就让 TA 醒来', '选择你现在想做的事~', [
        new ActivityActionCard('create-role', '把 TA 带到 Nimora，让 TA 先被看见。', create()),
        new ActivityActionCard(
          'try-role',
          '遇见更多 TA，聊一聊，让喜欢的角色更鲜活。',
          new ActivityActionButton(T.tryRole, '去体验角色', ''),
        ),
        new ActivityActionCard(
          'feedback',
          '发现问题或有建议，都可以告诉我们。',
          new ActivityActionButton(T.feedback, '去提出建议', ''),
        ),
      ]),
      rewardSection: new ActivityRewardSection(
        '星火值奖励',
        '完成共创行为并被记录、复核后，会获得对应星火值。基础行为与结果激励如下。',
        3,
        [
          reward(
            'create-role',
            '创建角色',
            '+300 星火值',
            '角色卡字段完整，内容符合公开展示要求，通过审核后即可获得。',
          ),
          reward(
            'try-role',
            '体验角色',
            '+200 星火值',
            '与角色完成至少3轮有效对话，并提交具体的体验反馈，帮助我们发现问题、优化体验。',
          ),
          reward(
            'optimize-role',
            '优化角色',
            '+500 星火值',
            '根据反馈有效优化角色，让 TA 变得更完整、更好聊。',
          ),
          reward(
            'community-feedback',
            '社区反馈',
            '+200 星火值',
            '反馈社区功能问题、Bug或具体的改进建议，经确认有效后即可获得。',
          ),
          reward(
            'popular-top5',
            '入选人气角色 TOP5',
            '+2,000 星火值',
            '角色进入本次活动角色广场有效互动热度榜 TOP5。',
          ),
          reward(
            'featured-top5',
            '入选精选角色 TOP5',
            '+2,000 星火值',
            '由 Nimora 编辑团队根据角色记忆点、设定完整度、互动体验和延展潜力综合评选。',
          ),
          reward(
            'spark-top3',
            '进入个人星火值榜单 TOP3',
            '后续候选参考',
            '按活动期间个人累计获得的星火值排序，入选后可获得榜单展示及后续共创候选权益。',
          ),
        ],
      ),
      rankingSection: new ActivityRankingSection(
        true,
        '星火值排行',
        '按活动期间个人累计获得的星火值排序。',
        '榜单即将公布',
        [],
      ),
      rulesSection: new ActivityRulesSection('规则说明', true, [
        new ActivityRuleGroup('提交与审核', [
          '每位用户每日最多可提交 10 个角色，建议优先打磨你最希望被大家遇见的 TA。',
          '角色需通过平台审核后，才会参与活动展示、互动及角色相关奖励统计。',
          '每个角色仅可获得一次创建奖励；每位用户计入创建奖励的角色数量暂不设上限。',
        ]),
        new ActivityRuleGroup('奖励与统计', [
          '同一用户体验同一角色仅计入一次体验奖励；未达到 3 轮有效对话或未提交具体反馈的不计入奖励。',
          '角色体验反馈与社区功能反馈分别计入对应奖励，同一条反馈不重复计分。',
          '个人星火值榜单按活动期间累计星火值排序；同分时按有效共创行为数量、内容质量及完成时间综合确定排名。',
        ]),
        new ActivityRuleGroup('内容与公平', [
          '抄袭、盗用、恶意刷榜或违规内容将视情况被下架、取消奖励或限制参与。',
          '同设备、同 IP 批量异常互动及其他非正常行为不计入奖励和榜单统计。',
          '活动参与截止、统计及结果公布时间以官方公告为准。',
        ]),
      ]),
      contactSection: new ActivityContactSection('遇到问题？', '有任何问题或建议，随时联系我们。', [
        new ActivityContactItem(T.feedback, '提交反馈', '告诉我们你的想法', ''),
        new ActivityContactItem(T.customerService, '联系客服', '人工客服为你解答', ''),
        new ActivityContactItem(
          T.groupQr,
          '加入共创群',
          '获取最新活动信息',
          '/activity-assets/nimora-co-creation-group-531860274.png',
        ),
      ]),
      finalCta: new ActivityFinalCta('现在，把 TA 带来 Nimora', '你的灵感，将让 TA 真正苏醒', create()),
    }),
  });
}

// ---------------------------------------------------------------------------------------------------

/** An opaque colour as "#RRGGBB" text. */
export type ActivityColor = string;

/**
 * "#RRGGBB" or "RRGGBB" (either case, blanks around) as an opaque colour; anything else (alpha,
 * the short form, other characters) gives the caller's fallback.
 */
export function activityColorFromHex(value: string, fallback: ActivityColor): ActivityColor {
  // "  #7868ff  " becomes "#7868ff" here, then "7868ff", and leaves as "#7868FF".
  let t = value.trim();
  if (t.startsWith('#')) t = t.slice(1);
  // The anchors ask for exactly six hex digits, which turns away eight digits with alpha, the
  // three-digit form and a second #.
  if (!/^[0-9a-fA-F]{6}$/.test(t)) return fallback;
  return `#${t.toUpperCase()}`;
}

/**
 * Turns an sRGB channel from 0 to 255 into linear light from 0 to 1, as luminance is a sum of
 * linear values. Very dark channels follow a straight line and the others a power curve; 120 gives
 * about 0.19, not 0.47.
 */
function channel(c: number): number {
  const s = c / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** The text colour for a fill: white on a dark colour, black otherwise (WCAG 2.0 luminance). */
export function readableOn(color: ActivityColor): '#FFFFFF' | '#000000' {
  // Expects the "#RRGGBB" form, as `activityColorFromHex` returns it; the # is cut off and the
  // text is not checked again.
  const n = Number.parseInt(color.slice(1), 16);
  // Green weighs most and blue least, and the weights add up to 1, so black gives 0 and white 1.
  const l =
    0.2126 * channel((n >> 16) & 0xff) + 0.7152 * channel((n >> 8) & 0xff) + 0.0722 * channel(n & 0xff);
  // The switch lies at a luminance of about 0.337, as the root of 0.15 is about 0.387. Black and
  // white contrast equally at about 0.179, so fills between the two take white although black
  // would contrast more: #7868FF, at about 0.21, is one of them.
  return (l + 0.05) ** 2 <= 0.15 ? '#FFFFFF' : '#000000';
}

/**
 * Splits the number into red, green and blue by shifting: 0x7868FF gives 120, 104 and 255. Text
 * that starts with no hex digit parses to NaN, which the bit operations turn into black.
 */
function rgbOf(color: ActivityColor): [number, number, number] {
  const n = Number.parseInt(color.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function hexOf([r, g, b]: readonly number[]): ActivityColor {
  // Mixed channels are fractions and are rounded here. The padding keeps two digits per channel,
  // without which 5 would give a text that is too short. Channels must lie between 0 and 255.
  return `#${[r, g, b].map((c) => Math.round(c!).toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

function luminanceOf(color: ActivityColor): number {
  const [r, g, b] = rgbOf(color);
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: ActivityColor, b: ActivityColor): number {
  // Sorted from light to dark, so the order of the arguments does not matter and the ratio is
  // never below 1.
  const [hi, lo] = [luminanceOf(a), luminanceOf(b)].sort((x, y) => y - x);
  // The added 0.05 avoids a division by zero for black and sets the upper end: 1.05 / 0.05 = 21.
  return (hi! + 0.05) / (lo! + 0.05);
}

/** `color` at `opacity` laid over the opaque `under`, as an opaque colour. */
export function blendOver(color: ActivityColor, opacity: number, under: ActivityColor): ActivityColor {
  const top = rgbOf(color);
  const bottom = rgbOf(under);
  // Mixes the stored channel values, not linear light: black at 0.5 over white gives 127.5 per
  // channel, rounded to 128, so #808080. An opacity outside 0 to 1 could leave the channel range.
  return hexOf(top.map((c, i) => c * opacity + bottom[i]! * (1 - opacity)));
}

/**
 * `color` as a text colour on `background`: unchanged where it reads at `ratio` already, else moved
 * towards black (or white, on a dark background) just far enough to reach it. A theme's pale
 * primary keeps its hue and stays recognisable, but its text stays legible.
 */
export function legibleOn(color: ActivityColor, background: ActivityColor, ratio = 3): ActivityColor {
  // #7868FF on white has a ratio of about 4.0 and comes back untouched, while #FFD400 has about
  // 1.4 and goes on to be darkened.
  if (contrastRatio(color, background) >= ratio) return color;
  // Takes the end with the higher contrast. The two contrasts multiply to 21, so the better one is
  // at least about 4.58, and any ratio up to that can be reached.
  const target =
    contrastRatio('#000000', background) >= contrastRatio('#FFFFFF', background) ? '#000000' : '#FFFFFF';
  // 0 gives the colour itself and 1 the plain black or white.
  const toward = (t: number) => blendOver(target, t, color);
  // `lo` is a share known to fall short. `hi` is one that reaches the ratio, as long as plain
  // black or white does; for a higher ratio it stays at 1 and the target itself is returned.
  let [lo, hi] = [0, 1];
  // Halving works because the mix crosses the ratio once on its way to the target. 24 halvings
  // leave a gap of 1/16,777,216, far finer than one step of a channel.
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if (contrastRatio(toward(mid), background) >= ratio) hi = mid;
    else lo = mid;
  }
  // The upper end is returned because it has been tested with rounded channels; the lower end
  // would fall just short.
  return toward(hi);
}

/** `color` at `opacity` (0 to 1) as a CSS colour. */
export function withOpacity(color: ActivityColor, opacity: number): string {
  // Expects "#RRGGBB" text; #7868FF at 0.5 gives "rgba(120, 104, 255, 0.5)". The opacity is
  // written out unchecked.
  const n = Number.parseInt(color.slice(1), 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${opacity})`;
}

/** The fallbacks where the theme is drawn. */
export const ACTIVITY_COLOR_FALLBACKS = Object.freeze({
  background: '#F4F4F9',
  primary: '#7868FF',
  card: '#FFFFFF',
  text: '#171721',
});
