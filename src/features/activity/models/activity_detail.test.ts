/*
 * Checks how an activity document is decoded, which mistakes in it are forgiven and which ones
 * fail it, and the colour arithmetic used to draw it. Most decoding cases start from the smallest
 * valid content and replace one part of it, so a result can be traced to that part. The last group
 * reads the built-in campaign, which is made in code and does not pass through the decoder.
 */
import { describe, expect, it } from 'vitest';
import {
  activityColorFromHex,
  ActivityActionType,
  ActivityContent,
  ActivityDetail,
  ActivityFormatError,
  ActivityRewardItem,
  readableOn,
  contrastRatio,
  legibleOn,
} from './activity_detail';

/**
 * The default stands in for undefined only; a null type would be passed on as null.
 */
const action = (type: unknown = 'CREATE_ROLE') => ({ type, label: 'go', target: '' });
/** The least content that decodes: the hero and the final call need a valid action. */
const content = (extra: Record<string, unknown> = {}) => ({
  hero: { primaryAction: action() },
  finalCta: { action: action() },
  ...extra,
});

describe('ActivityActionType.fromWireValue', () => {
  // "groupQr" is refused although it is the member's name: that member answers to GROUP_QR and
  // showGroupQr, while the other four have their own name as alias.
  it.each([
    ['CREATE_ROLE', 'createRole'],
    ['createRole', 'createRole'],
    ['TRY_ROLE', 'tryRole'],
    ['tryRole', 'tryRole'],
    ['FEEDBACK', 'feedback'],
    ['feedback', 'feedback'],
    ['CUSTOMER_SERVICE', 'customerService'],
    ['customerService', 'customerService'],
    ['GROUP_QR', 'groupQr'],
    ['showGroupQr', 'groupQr'],
    ['groupQr', undefined],
    ['create_role', undefined],
    [' CREATE_ROLE', undefined],
    [3, undefined],
    [null, undefined],
  ])('%j gives %s', (wire, member) => {
    expect(ActivityActionType.fromWireValue(wire)?.name).toBe(member);
  });
});

describe('ActivityContent.fromJson', () => {
  // Lower-case "rules" and the number 5 are dropped, since sections match their wire value
  // exactly. Repeats stay, so the page can list a section twice.
  it.each([
    [
      'drops unknown and lower-case sections, keeps repeats',
      ['RULES', 'rules', 5, 'RULES'],
      ['rules', 'rules'],
    ],
    ['an absent order shows no section', undefined, []],
    ['null is an empty order', null, []],
  ])('%s', (_name, sectionOrder, expected) => {
    expect(ActivityContent.fromJson(content({ sectionOrder })).sectionOrder).toEqual(expected);
  });

  // Each extra replaces a whole top-level part, so `hero: {}` also removes the valid action that
  // `content` put there. A missing type is reported as "null". The final call is decoded whether
  // or not `sectionOrder` names it.
  it.each([
    ['a hero without an action', { hero: {} }, 'Unsupported activity action: null'],
    [
      'a hero action of an unknown type',
      { hero: { primaryAction: action('JUMP') } },
      'Unsupported activity action: JUMP',
    ],
    [
      'a final call without an action, even when not listed',
      { finalCta: {} },
      'Unsupported activity action: null',
    ],
    [
      'a contact item of type "groupQr"',
      { contactSection: { items: [{ type: 'groupQr', title: 'x' }] } },
      'Unsupported activity action: groupQr',
    ],
    [
      'an action card whose type is a number',
      { actionSection: { items: [{ key: 'a', action: { type: 7 } }] } },
      'Unsupported activity action: 7',
    ],
  ])('fails for %s', (_name, extra, message) => {
    const decode = () => ActivityContent.fromJson(content(extra));
    // `decode` runs once for the error class and once for the message, as one `toThrow` checks a
    // single thing.
    expect(decode).toThrow(ActivityFormatError);
    expect(decode).toThrow(message);
  });

  it.each([
    ['items sent as an object', { actionSection: { items: { a: 1 } } }],
    ['sectionOrder sent as text', { sectionOrder: 'RULES' }],
    ['rule items sent as a number', { rulesSection: { groups: [{ title: 'a', items: 3 }] } }],
    ['an entry whose flag is text', { entry: { visible: 'true' } }],
  ])('fails the document for %s', (_name, extra) => {
    // TypeError marks a wrong shape; ActivityFormatError extends Error directly, so an unknown
    // action could not pass here by mistake.
    expect(() => ActivityContent.fromJson(content(extra))).toThrow(TypeError);
  });

  it('reads lists leniently: null is empty, items that are not objects are skipped', () => {
    // The numbers, texts and nulls between the valid items vanish without leaving gaps: rewards
    // keep a and b in order. Rule items are the reverse case, where the texts stay and the rest
    // goes.
    const c = ActivityContent.fromJson(
      content({
        actionSection: { items: null },
        rewardSection: { items: [{ key: 'a' }, 3, 'x', { key: 'b' }, null] },
        rulesSection: { groups: [{ title: 'g', items: ['one', 2, 'two', null] }] },
      }),
    );
    expect(c.actionSection.items).toEqual([]);
    expect(c.rewardSection.items.map((r) => r.key)).toEqual(['a', 'b']);
    expect(c.rulesSection.groups[0]?.items).toEqual(['one', 'two']);
  });

  // Each row reads one field back after decoding. Truncation goes toward zero, so -2.5 gives -2
  // where rounding down would give -3, and text such as "2" is not converted but replaced by the
  // default, 1.
  it.each([
    [
      'schemaVersion as text takes the default',
      { schemaVersion: '2' },
      (c: ActivityContent) => c.schemaVersion,
      1,
    ],
    ['schemaVersion 2.0 is 2', { schemaVersion: 2.0 }, (c: ActivityContent) => c.schemaVersion, 2],
    [
      'a missing initial count is 0',
      { rewardSection: {} },
      (c: ActivityContent) => c.rewardSection.initialVisibleCount,
      0,
    ],
    [
      '3.9 truncates to 3',
      { rewardSection: { initialVisibleCount: 3.9 } },
      (c: ActivityContent) => c.rewardSection.initialVisibleCount,
      3,
    ],
    [
      '-2.5 truncates toward zero',
      { rewardSection: { initialVisibleCount: -2.5 } },
      (c: ActivityContent) => c.rewardSection.initialVisibleCount,
      -2,
    ],
    ['rules fold by default', {}, (c: ActivityContent) => c.rulesSection.collapsedByDefault, true],
    [
      'a flag sent as text takes its default',
      { rankingSection: { enabled: 'yes' } },
      (c: ActivityContent) => c.rankingSection.enabled,
      false,
    ],
    [
      'a mistyped theme colour takes its default',
      { theme: { primaryColor: 5 } },
      (c: ActivityContent) => c.theme.primaryColor,
      '#7868FF',
    ],
    [
      'an entry that is no object reads as empty',
      { entry: 'x' },
      (c: ActivityContent) => c.entry.visible,
      false,
    ],
    [
      'a sub-record that is text reads as empty',
      { description: 'x' },
      (c: ActivityContent) => c.description.title,
      '',
    ],
    [
      'text is kept untrimmed',
      { description: { title: ' 说明 ' } },
      (c: ActivityContent) => c.description.title,
      ' 说明 ',
    ],
  ])('%s', (_name, extra, read, expected) => {
    expect(read(ActivityContent.fromJson(content(extra)))).toEqual(expected);
  });

  it('derives a contact item action from its type, title and target', () => {
    const c = ActivityContent.fromJson(
      content({ contactSection: { items: [{ type: 'showGroupQr', title: '加群', target: '/x.png' }] } }),
    );
    // The wire type showGroupQr has become the groupQr member, and the item's title serves as the
    // button's label.
    const a = c.contactSection.items[0]!.action;
    expect([a.type, a.label, a.target]).toEqual([ActivityActionType.groupQr, '加群', '/x.png']);
  });
});

describe('ActivityDetail.fromJson', () => {
  it('reads numbers and dates leniently', () => {
    const d = ActivityDetail.fromJson({
      code: 'a',
      displayOrder: 3.9,
      version: '4',
      startAt: '2026-12-01',
      endAt: 'soon',
      content: content(),
    });
    // 3.9 is cut to 3, the text "4" falls back to 0 and "soon" is no date. `getDate` gives the
    // local day, so a start read as midnight UTC would show 30 in time zones behind UTC.
    expect([d.displayOrder, d.version, d.startAt?.getDate(), d.endAt]).toEqual([3, 0, 1, undefined]);
  });

  it('fails for a document whose content lacks a hero action', () => {
    // The empty content has no hero, so the hero, its action and its type are each read from an
    // empty record until the type is found missing.
    expect(() => ActivityDetail.fromJson({ code: 'a', content: {} })).toThrow(
      'Unsupported activity action: null',
    );
  });
});

describe('activityRewardScoreLabel', () => {
  // The old label is replaced only for the key spark-top3 and only on an exact match: the third
  // row ends in a blank and is kept, and the last has another key.
  it.each([
    ['spark-top3', '榜单展示 + 后续候选参考', '后续候选参考'],
    ['spark-top3', '榜单展示+后续勾选参考', '后续候选参考'],
    ['spark-top3', '榜单展示+后续候选参考 ', '榜单展示+后续候选参考 '],
    ['popular-top5', '榜单展示 + 后续候选参考', '榜单展示 + 后续候选参考'],
  ])('%s with %j stores %j', (key, label, stored) => {
    expect(ActivityRewardItem.fromJson({ key, scoreLabel: label }).scoreLabel).toBe(stored);
  });
});

describe('activityColorFromHex and readableOn', () => {
  // Only one leading # is taken off, so "##7868FF" leaves seven characters and fails. Eight
  // digits, three digits and the letter G fail the same test of exactly six hex digits.
  it.each([
    ['#7868ff', '#7868FF'],
    ['7868FF', '#7868FF'],
    ['  #7868FF  ', '#7868FF'],
    ['#FF7868FF', 'fallback'],
    ['#FFF', 'fallback'],
    ['', 'fallback'],
    ['#78G8FF', 'fallback'],
    ['##7868FF', 'fallback'],
  ])('%j gives %s', (text, expected) => {
    expect(activityColorFromHex(text, 'fallback')).toBe(expected);
  });

  // #7868FF has a luminance of about 0.21 and still takes white; #FFD400, at about 0.68, lies well
  // past the switch and takes black.
  it.each([
    ['#7868FF', '#FFFFFF'],
    ['#FFD400', '#000000'],
    ['#FFFFFF', '#000000'],
    ['#171721', '#FFFFFF'],
  ])('text on %s is %s', (fill, text) => {
    expect(readableOn(fill)).toBe(text);
  });
});

describe('legibleOn', () => {
  // The starting ratios are about 1.4 for the yellow on white, 4.0 for the primary on white, 12.4
  // for the yellow on the dark card and 1.5 for the dark violet on it. The first and last lie
  // below 3 and must change.
  it.each([
    ['a pale yellow on white is darkened to 3:1', '#FFD400', '#FFFFFF', true],
    ['the default primary on white is kept', '#7868FF', '#FFFFFF', false],
    ['a pale colour on a dark card is kept', '#FFD400', '#171721', false],
    ['a dark colour on a dark card is lightened to 3:1', '#3A2A80', '#171721', true],
  ])('%s', (_name, color, background, changed) => {
    const out = legibleOn(color, background, 3);
    // A colour that reads well enough comes back as the same text, so plain comparison shows
    // whether it was moved.
    expect(out !== color).toBe(changed);
    expect(contrastRatio(out, background)).toBeGreaterThanOrEqual(3);
    // Just far enough: not much past the ratio.
    if (changed) expect(contrastRatio(out, background)).toBeLessThan(3.1);
  });
});

describe('the built-in campaign', () => {
  it('answers exactly "soul-awaken"', () => {
    expect(ActivityDetail.fallbackForCode('soul-awaken')?.name).toBe('灵魂初醒计划');
    // Case and blanks count: trimming is left to the caller.
    for (const code of ['Soul-Awaken', ' soul-awaken', 'soul-awaken ', '']) {
      expect(ActivityDetail.fallbackForCode(code)).toBeUndefined();
    }
  });

  it('holds every section, with enabled cards, rewards, rule groups and contacts', () => {
    const c = ActivityDetail.fallbackForCode('soul-awaken')!.content;
    expect(c.sectionOrder).toEqual([
      'description',
      'actions',
      'rewards',
      'ranking',
      'rules',
      'contact',
      'finalCta',
    ]);
    expect(c.actionSection.items.map((i) => i.action.type.name)).toEqual([
      'createRole',
      'tryRole',
      'feedback',
    ]);
    expect(c.rewardSection.items).toHaveLength(7);
    expect(c.rewardSection.initialVisibleCount).toBe(3);
    // One number per rule group, so this checks three groups of three rules.
    expect(c.rulesSection.groups.map((g) => g.items.length)).toEqual([3, 3, 3]);
    expect(c.contactSection.items.map((i) => i.type.wireValue)).toEqual([
      'FEEDBACK',
      'CUSTOMER_SERVICE',
      'GROUP_QR',
    ]);
    expect(c.rankingSection.enabled).toBe(true);
    // `toBe` works because each action type is one shared object, not a copy made per button.
    expect(c.hero.primaryAction.type).toBe(ActivityActionType.createRole);
  });
});
