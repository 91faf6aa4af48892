/*
 * Serves campaign pages and takes feedback on them, all from state that tests can rewrite. The
 * state sits in one context slice that the handlers look up on each request, so a change made
 * between two requests shows in the next answer. The list, the documents and the users' options
 * are kept apart: the options and feedback routes first check that the code has a document, then
 * turn to the options of the signed-in user. A granted experience feedback marks the option it
 * rewarded, and later submissions are judged by that mark.
 */
import { requireUser } from '../accounts';
import { fail, ok } from '../envelope';
import { encodePng } from '../png';
import type { BackendContext, RouteModule } from '../server';

/** One experience option as the backend keeps it for a user. */
export interface StandInExperienceOption {
  /**
   * The feedback route matches this against the body's `characterCid`.
   */
  cid: string;
  name: string;
  /**
   * Feedback on the character needs at least 3 of these.
   */
  rounds: number;
  /**
   * Set by the feedback route when it grants the reward, so one character pays a user once.
   */
  rewarded: boolean;
}

/** A feedback the stand-in received, as sent. */
export interface ReceivedFeedback {
  userId: string;
  code: string;
  /**
   * Undefined when the request body was not valid JSON.
   */
  body: unknown;
}

/** The campaigns' state; tests replace any answer (another shape, hidden entries, other documents). */
export interface ActivitiesState {
  /** What the active-activities list answers. */
  data: unknown;
  /** The document of each code, as its `data`; a code without one answers 404. */
  documents: Map<string, unknown>;
  /** Each user's characters eligible for experience feedback, by user id. */
  options: Map<string, StandInExperienceOption[]>;
  /** When set, the options answer this `data` as it is, for every user. */
  optionsData: unknown;
  /** Every feedback received, in order. */
  feedback: ReceivedFeedback[];
}

const SOUL_AWAKEN = 'soul-awaken';
/**
 * Both the document's hero address and the route that draws the picture use this constant, so the
 * two can't drift apart.
 */
export const ACTIVITY_HERO_PICTURE = '/media/activities/soul-awaken-hero.png';

/** The running campaign's document as the stand-in serves it: version 3, with a drawn hero picture. */
export function soulAwakenDocument(): Record<string, unknown> {
  // One object placed in the hero, the first action item and the final call to action. A test that
  // mutates it in one place of a document changes all three.
  const create = { type: 'CREATE_ROLE', label: '去创建角色', target: '' };
  const reward = (key: string, title: string, scoreLabel: string, description: string) => ({
    key,
    title,
    scoreLabel,
    description,
    enabled: true,
  });
  // A new object on each call, so a test may edit its copy freely. The dates are plain data: no
  // route here compares them with the clock.
  return {
    code: SOUL_AWAKEN,
    name: '灵魂初醒计划',
    startAt: '2026-12-01T00:00:00+08:00',
    endAt: '2027-01-31T23:59:59+08:00',
    publishedAt: '2026-12-01T00:00:00+08:00',
    displayOrder: 10,
    version: 3,
    content: {
      schemaVersion: 1,
      theme: {
        backgroundColor: '#F4F4F9',
        primaryColor: '#7868FF',
        cardColor: '#FFFFFF',
        textColor: '#171721',
      },
      entry: { visible: true, bannerImageUrl: '', accessibilityLabel: '打开灵魂初醒计划活动' },
      hero: {
        tag: '✦ Nimora 限时共创',
        title: '灵魂初醒计划',
        subtitle: '让你的 TA，先在这里醒来',
        backgroundImageUrl: ACTIVITY_HERO_PICTURE,
        primaryAction: create,
      },
      sectionOrder: ['DESCRIPTION', 'ACTIONS', 'REWARDS', 'RANKING', 'RULES', 'CONTACT', 'FINAL_CTA'],
      description: {
        title: '活动说明',
        body: '这是一次小范围共创活动：创建你的角色，或和第一批角色聊一聊，再把感受告诉我们。',
      },
      actionSection: {
        title: '现在就让 TA 醒来',
        intro: '选择你现在想做的事~',
        items: [
          { key: 'create-role', description: '把 TA 带到 Nimora，让 TA 先被看见。', action: create },
          {
            key: 'try-role',
            description: '遇见更多 TA，聊一聊，让喜欢的角色更鲜活。',
            action: { type: 'TRY_ROLE', label: '去体验角色', target: '' },
          },
          {
            key: 'feedback',
            description: '发现问题或有建议，都可以告诉我们。',
            action: { type: 'FEEDBACK', label: '去提出建议', target: '' },
          },
        ],
      },
      rewardSection: {
        title: '星火值奖励',
        intro: '完成共创行为并被记录、复核后，会获得对应星火值。',
        initialVisibleCount: 3,
        items: [
          reward('create-role', '创建角色', '+300 星火值', '角色卡字段完整、通过审核后即可获得。'),
          reward('try-role', '体验角色', '+200 星火值', '与角色完成至少3轮有效对话，并提交具体的体验反馈。'),
          reward('optimize-role', '优化角色', '+500 星火值', '根据反馈有效优化角色。'),
          reward(
            'community-feedback',
            '社区反馈',
            '+200 星火值',
            '反馈社区功能问题或改进建议，经确认有效后获得。',
          ),
          reward(
            'spark-top3',
            '进入个人星火值榜单 TOP3',
            '榜单展示 + 后续候选参考',
            '按活动期间累计星火值排序。',
          ),
        ],
      },
      rankingSection: {
        enabled: true,
        title: '星火值排行',
        intro: '按活动期间个人累计获得的星火值排序。',
        emptyText: '榜单即将公布',
        items: [],
      },
      rulesSection: {
        title: '规则说明',
        collapsedByDefault: true,
        groups: [
          {
            title: '提交与审核',
            items: [
              '每位用户每日最多可提交 10 个角色。',
              '角色需通过平台审核后，才会参与活动展示与奖励统计。',
            ],
          },
          { title: '内容与公平', items: ['抄袭、盗用、恶意刷榜或违规内容将被取消奖励。'] },
        ],
      },
      contactSection: {
        title: '遇到问题？',
        description: '有任何问题或建议，随时联系我们。',
        items: [
          { type: 'FEEDBACK', title: '提交反馈', subtitle: '告诉我们你的想法', target: '' },
          { type: 'CUSTOMER_SERVICE', title: '联系客服', subtitle: '人工客服为你解答', target: '' },
          {
            type: 'GROUP_QR',
            title: '加入共创群',
            subtitle: '获取最新活动信息',
            target: '/activity-assets/nimora-co-creation-group-531860274.png',
          },
        ],
      },
      finalCta: {
        title: '现在，把 TA 带来 Nimora',
        description: '你的灵感，将让 TA 真正苏醒',
        action: create,
      },
    },
  };
}

/**
 * The list entry repeats the document's name, dates, order, version and entry by hand, so a change
 * to one needs the same change in the other. User 1001's options cover the outcomes: c-1 with 12
 * rounds and c-3 with exactly 3 can be rewarded, while c-2 is refused as already rewarded.
 */
export function activitiesState(ctx: BackendContext): ActivitiesState {
  return ctx.slice<ActivitiesState>('activities', () => ({
    data: [
      {
        code: SOUL_AWAKEN,
        name: '灵魂初醒计划',
        startAt: '2026-12-01T00:00:00+08:00',
        endAt: '2027-01-31T23:59:59+08:00',
        displayOrder: 10,
        version: 3,
        publishedAt: '2026-12-01T00:00:00+08:00',
        schemaVersion: 1,
        entry: { visible: true, bannerImageUrl: '', accessibilityLabel: '打开灵魂初醒计划活动' },
      },
    ],
    documents: new Map([[SOUL_AWAKEN, soulAwakenDocument()]]),
    options: new Map([
      [
        '1001',
        [
          { cid: 'c-1', name: '阿狸', rounds: 12, rewarded: false },
          { cid: 'c-2', name: '墨白', rounds: 5, rewarded: true },
          { cid: 'c-3', name: '小七', rounds: 3, rewarded: false },
        ],
      ],
    ]),
    optionsData: undefined,
    feedback: [],
  }));
}

/**
 * The same amount as the "+200" label of the document's `try-role` reward; change them together.
 */
const EXPERIENCE_REWARD = 200;

/** A soft wash in the campaign's colours, for the hero block. */
function heroPicture(): Uint8Array<ArrayBuffer> {
  const [w, h] = [686, 440];
  return encodePng(
    w,
    (x, y) => {
      // Runs along the diagonal from 0 at the top left to almost 1 at the bottom right.
      const t = (x / w + y / h) / 2;
      // Is 1 at a centre near (549, 110) and falls in a straight line to 0 about 309 pixels away;
      // the `max` keeps it from going negative beyond that.
      const glow = Math.max(0, 1 - Math.hypot(x - w * 0.8, y - h * 0.25) / (w * 0.45));
      // Blends a to b along the diagonal, then lifts the channel by up to 40% of its distance to
      // white. The top left corner lies outside the glow and stays (217, 212, 255); the glow's
      // centre comes out near (245, 240, 253).
      const mix = (a: number, b: number) => Math.round(a + (b - a) * t + (255 - a) * glow * 0.4);
      return [mix(0xd9, 0xf2), mix(0xd4, 0xe9), mix(0xff, 0xfb), 255];
    },
    h,
  );
}

/** The campaign activities: the active list, each document, and the feedback with its rewards. */
export const activitiesRoutes: RouteModule = (app, ctx) => {
  app.get('/api/app/activities', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    return c.json(ok(activitiesState(ctx).data));
  });

  app.get('/api/app/activities/:code', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const doc = activitiesState(ctx).documents.get(c.req.param('code'));
    // Only undefined counts as missing, so a test can store null and have it served as the `data`
    // of a normal answer.
    if (doc === undefined) return c.json(fail(404, '活动不存在或已结束'), 404);
    return c.json(ok(doc));
  });

  app.get('/api/app/activities/:code/experience-options', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const state = activitiesState(ctx);
    if (!state.documents.has(c.req.param('code'))) return c.json(fail(404, '活动不存在或已结束'), 404);
    // Replaces the listing only. The feedback route goes on checking `state.options`, so a test
    // that needs a grant must set the option there too.
    if (state.optionsData !== undefined) return c.json(ok(state.optionsData));
    return c.json(ok(state.options.get(user.userId) ?? []));
  });

  app.post('/api/app/activities/:code/feedback', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const state = activitiesState(ctx);
    const code = c.req.param('code');
    if (!state.documents.has(code)) return c.json(fail(404, '活动不存在或已结束'), 404);
    // Unreadable JSON becomes undefined instead of throwing, and is then refused by the content
    // check.
    const body: unknown = await c.req.json().catch(() => undefined);
    // Recorded before validation, so tests also see the submissions refused below with an envelope
    // code. An unknown activity has already returned and leaves no record.
    state.feedback.push({ userId: user.userId, code, body });
    const { type, characterCid, content } = (body ?? {}) as Record<string, unknown>;
    // Length is taken after trimming, so padding with spaces doesn't help. This and the later
    // refusals go out with HTTP status 200; only the envelope code tells them apart.
    if (typeof content !== 'string' || content.trim().length < 20)
      return c.json(fail(400, '反馈内容至少需要 20 个字'));
    // The count after the push, so ids start at 1 and refused submissions use up numbers: a
    // refused first one makes the next id 2.
    const id = state.feedback.length;
    // Answered before any option is looked up, so `characterCid` is ignored here and no reward is
    // marked.
    if (type === 'COMMUNITY')
      return c.json(
        ok({ submissionId: id, status: 'PENDING', granted: false, message: '反馈已提交，等待审核' }),
      );
    if (type !== 'ROLE_EXPERIENCE') return c.json(fail(400, '不支持的反馈类型'));
    // A user without options gets an empty list, and so the same refusal as for an unknown
    // character or too few rounds.
    const option = (state.options.get(user.userId) ?? []).find((o) => o.cid === characterCid);
    if (!option || option.rounds < 3)
      return c.json(fail(4001, '该角色未满足 3 轮有效对话，暂不能提交体验反馈'));
    if (option.rewarded) return c.json(fail(4090, '该角色的体验奖励已发放过'));
    // Changes the stored option itself, so repeating the request is refused with 4090.
    option.rewarded = true;
    return c.json(
      ok({
        submissionId: id,
        status: 'GRANTED',
        granted: true,
        rewardKey: 'try-role',
        sparkValue: EXPERIENCE_REWARD,
        balanceAfter: EXPERIENCE_REWARD,
        message: `体验反馈已提交，获得 ${EXPERIENCE_REWARD} 星火值`,
      }),
    );
  });

  // Asks for no signed-in user, unlike the other routes here. The picture is drawn again per
  // request, and the cache header lets a client keep it for an hour.
  app.get(ACTIVITY_HERO_PICTURE, (c) =>
    c.body(heroPicture(), 200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' }),
  );
};
