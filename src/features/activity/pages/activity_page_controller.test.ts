/*
 * Exercises ActivityPageController without rendering a page. `setup` builds a controller whose
 * collaborators append short strings to a shared `calls` array, so a test can check both what was
 * reached and in which order. The first group drives loading through `attach`, `load` and
 * `detach`, using deferred promises where the timing matters. The second sends buttons through
 * `handleAction` and compares the recorded calls, the log and the busy flag. Tests attach the
 * controller first, because an unmounted one drops loaded documents and skips most actions.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../core/foundation/log_testing';
import { ApiException } from '../../../core/network/api_exception';
import { OssUrl } from '../../../core/network/oss_url';
import { ActivityActionButton, ActivityActionType, ActivityDetail } from '../models/activity_detail';
import { ActivityFeedbackResult } from '../models/activity_feedback';
import { ACTIVITY_TEXTS, ActivityPageController, type ActivityPageDeps } from './activity_page_controller';

/**
 * Its name differs from the opener's name used in `setup`, so an expected title shows which of the
 * two was used.
 */
const builtIn = ActivityDetail.fallbackForCode('soul-awaken')!;
/**
 * Takes `unknown` so that a row can pass any version through the real JSON parsing. The code 'x'
 * tells this document apart from the built-in one.
 */
const withSchema = (schemaVersion: unknown) =>
  ActivityDetail.fromJson({
    code: 'x',
    name: '新活动',
    content: {
      schemaVersion,
      hero: { primaryAction: { type: 'FEEDBACK' } },
      finalCta: { action: { type: 'FEEDBACK' } },
    },
  });

/**
 * `attach` does not return its load's promise. A zero timer fires after the pending promise
 * callbacks have run, so loads with already settled answers are finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A deferred value, for waits the test releases. */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup(overrides: Partial<ActivityPageDeps> = {}) {
  const calls: string[] = [];
  // Records the bare name, or name and argument joined by a colon: `showGroupEntry('灵魂初醒计划')`
  // becomes 'group:灵魂初醒计划'. An argument of undefined counts as none.
  const record =
    (name: string, answer: unknown = undefined) =>
    async (arg?: unknown) => {
      calls.push(arg === undefined ? name : `${name}:${String(arg)}`);
      return answer;
    };
  const deps: ActivityPageDeps = {
    api: { loadDetail: async () => builtIn },
    openWebView: record('web'),
    launch: vi.fn(async () => true),
    // A fixed host keeps the expected addresses independent of the environment.
    resolveMedia: (p) => OssUrl.resolve(p, 'http://127.0.0.1:4300/'),
    toast: (t) => calls.push(`toast:${t}`),
    // Just the `item` option is kept, so a create click reads
    // 'track:create_click:activity_soul-awaken'.
    track: (name, o) => calls.push(`track:${name}:${o.item ?? ''}`),
    ensureCanCreate: async () => true,
    toCreateCharacter: record('create'),
    switchToSouls: () => calls.push('souls'),
    close: () => calls.push('close'),
    // Answers as a dismissed sheet does, so no toast or reload follows unless a test overrides it.
    openFeedbackSheet: async (name) => {
      calls.push(`feedback:${name}`);
      return undefined;
    },
    showGroupEntry: record('group'),
    ...overrides,
  };
  // Returned unattached, so a test can look at the initial state or add listeners before the first
  // load starts.
  const c = new ActivityPageController('soul-awaken', '开场名', deps);
  return { c, calls, deps };
}

/**
 * With the default empty target no link is tried and the button goes straight to its type's own
 * behaviour.
 */
const button = (type: ActivityActionType, target = '') => new ActivityActionButton(type, 'go', target);
const T = ActivityActionType;

describe('loading the document', () => {
  const log = captureLog();

  it('shows the opener name until a document is held, then the document name', async () => {
    const { c } = setup();
    expect([c.loading, c.title]).toEqual([true, '开场名']);
    c.attach();
    await settle();
    expect([c.loading, c.title, c.detail]).toEqual([false, '灵魂初醒计划', builtIn]);
  });

  // The supported version is 1 and the check is `<=`, so 0 and -3 pass while 2 is refused.
  it.each([
    ['schema 2 asks for an update', 2, ACTIVITY_TEXTS.needsUpdate],
    ['schema 1 shows', 1, undefined],
    ['schema 0 shows', 0, undefined],
    ['a negative schema shows', -3, undefined],
  ])('%s', async (_name, schema, error) => {
    const { c } = setup({ api: { loadDetail: async () => withSchema(schema) } });
    c.attach();
    await settle();
    expect(c.error).toBe(error);
    // Document and error exclude each other after a successful answer: a refused schema also
    // clears `detail`.
    expect(c.detail === undefined).toBe(error !== undefined);
  });

  // The message '  ' trims to an empty string, which is falsy, so the fixed text takes over. The
  // last column says whether the failure is logged: an ApiException is an expected answer and
  // stays out of the log.
  it.each([
    ['the backend message', new ApiException(4040, '活动已结束'), '活动已结束', false],
    ['the fixed text for a blank message', new ApiException(1, '  '), ACTIVITY_TEXTS.unavailable, false],
    ['the fixed text for any other failure', new TypeError('boom'), ACTIVITY_TEXTS.loadFailed, true],
  ])('a failed load shows %s', async (_name, error, text, logged) => {
    const { c } = setup({ api: { loadDetail: async () => Promise.reject(error) } });
    c.attach();
    await settle();
    expect([c.loading, c.error]).toEqual([false, text]);
    expect(log.some((l) => l.startsWith('[activity] detail page load failed: TypeError: boom'))).toBe(logged);
  });

  it('a failed silent reload replaces the shown document with the error view', async () => {
    // Read at the time of each call, so flipping it after the first load makes just the reload
    // fail.
    let fail = false;
    const { c } = setup({
      api: { loadDetail: async () => (fail ? Promise.reject(new ApiException(5, '稍后再试')) : builtIn) },
    });
    c.attach();
    await settle();
    fail = true;
    await c.load(false);
    expect([c.error, c.loading]).toEqual(['稍后再试', false]);
  });

  it('keeps the newest of two overlapping loads, whichever ends last', async () => {
    const first = deferred<ActivityDetail>();
    const second = deferred<ActivityDetail>();
    // Handed out in call order: `attach` takes the first promise and the explicit reload takes the
    // second.
    const answers = [first.promise, second.promise];
    const { c } = setup({ api: { loadDetail: () => answers.shift()! } });
    c.attach();
    const refresh = c.load(false);
    second.resolve(withSchema(1));
    await refresh;
    // The older load ends last, but its token is no longer current, so its answer is dropped and
    // 'x' stays. Without the token check the page would fall back to the stale document.
    first.resolve(builtIn);
    await settle();
    expect(c.detail?.code).toBe('x');
  });

  it('touches nothing after the page left', async () => {
    const answer = deferred<ActivityDetail>();
    const { c } = setup({ api: { loadDetail: () => answer.promise } });
    const listener = vi.fn();
    c.addListener(listener);
    c.attach();
    // `attach` already notified once for the loading state; clearing the mock leaves the count to
    // notifications after the page left.
    listener.mockClear();
    c.detach();
    answer.resolve(builtIn);
    await settle();
    expect([c.detail, listener.mock.calls.length]).toEqual([undefined, 0]);
  });
});

describe('the action dispatch', () => {
  const log = captureLog();

  async function run(
    action: ActivityActionButton,
    overrides: Partial<ActivityPageDeps> = {},
    source = 'hero',
  ) {
    const s = setup(overrides);
    s.c.attach();
    // Waiting for the document first makes `title` the document's name, which the feedback and
    // group rows expect instead of the opener's.
    await settle();
    await s.c.handleAction(action, source);
    return s;
  }

  it.each([
    [
      'createRole tracks, asks the quota and opens the create page',
      T.createRole,
      ['track:create_click:activity_soul-awaken', 'create:activity_soul-awaken'],
    ],
    ['tryRole shows the souls tab and leaves the page', T.tryRole, ['souls', 'close']],
    ['feedback opens the sheet', T.feedback, ['feedback:灵魂初醒计划']],
    ['customerService opens the support page', T.customerService, ['web:support']],
    ['groupQr opens the group dialog', T.groupQr, ['group:灵魂初醒计划']],
  ])('%s', async (_name, type, expected) => {
    const { calls } = await run(button(type));
    expect(calls).toEqual(expected);
    expect(log).toContain(`[activity] click code=soul-awaken action=${type.wireValue} source=hero`);
  });

  // The click is tracked before the quota is asked, so a refused tap still counts as a create
  // click.
  it('createRole over the daily quota stays on the page', async () => {
    const { calls } = await run(button(T.createRole), { ensureCanCreate: async () => false });
    expect(calls).toEqual(['track:create_click:activity_soul-awaken']);
  });

  it.each([
    [
      'a full https address opens in the web page and skips the type',
      'https://example.test/a?b=1',
      ['web:https://example.test/a?b=1'],
    ],
    ['a path opens on the backend host', '/h5/spring', ['web:http://127.0.0.1:4300/h5/spring']],
    [
      'a capitalised scheme is handed on normalised',
      ' HTTPS://Example.test/x ',
      ['web:https://example.test/x'],
    ],
    [
      'a store link says so, then the type runs',
      'market://details?id=1',
      ['toast:该活动入口暂不可用', 'web:support'],
    ],
    ['a script address is never opened', 'javascript:alert(1)', ['toast:该活动入口暂不可用', 'web:support']],
    ['an address that does not parse falls through silently', 'http://[bad', ['web:support']],
    ['a blank target runs the type', '   ', ['web:support']],
  ])('customerService with a target: %s', async (_name, target, expected) => {
    const { calls } = await run(button(T.customerService, target));
    expect(calls).toEqual(expected);
  });

  // The answer of `launch` is passed straight on as "opened": false lets the button's type run,
  // and no exception is involved, so no toast appears.
  it.each([
    ['taken by a mail app, nothing more', true, []],
    ['without a mail app, the type runs without a message', false, ['feedback:灵魂初醒计划']],
  ])('a mail link %s', async (_name, taken, expected) => {
    const launch = vi.fn(async () => taken);
    const { calls } = await run(button(T.feedback, 'mailto:hi@example.test'), { launch });
    expect(launch).toHaveBeenCalledWith('mailto:hi@example.test');
    expect(calls).toEqual(expected);
  });

  // For groupQr the target is skipped before it is parsed, so even a valid https address leads to
  // the dialog.
  it('a groupQr target is never opened', async () => {
    const { calls } = await run(button(T.groupQr, 'https://example.test/qr.png'));
    expect(calls).toEqual(['group:灵魂初醒计划']);
  });

  it('a web page that fails to open says so, and the type runs after', async () => {
    const opened: string[] = [];
    // Fails for web addresses and accepts the 'support' key, so one collaborator plays both the
    // broken link and the fallback after it. It replaces the recorder, which is why `calls` holds
    // no 'web:' entry.
    const openWebView = async (k: string) => {
      if (k.startsWith('https:')) throw new Error('no page');
      opened.push(k);
    };
    const s = await run(button(T.customerService, 'https://example.test'), { openWebView });
    expect(s.calls).toEqual(['toast:该活动入口暂不可用']);
    expect(opened).toEqual(['support']);
    expect(log.some((l) => l.startsWith('[activity] target open failed: Error: no page'))).toBe(true);
  });

  // The rejection is caught inside `handleAction`, so its promise still resolves, and the
  // `finally` block clears the busy flag. The tryRole tap afterwards proves that the lock was
  // released.
  it('a failing action is told to the user and frees the page for the next tap', async () => {
    const s = setup({ ensureCanCreate: () => Promise.reject(new Error('quota down')) });
    s.c.attach();
    await settle();
    await expect(s.c.handleAction(button(T.createRole), 'hero')).resolves.toBeUndefined();
    expect(s.calls.at(-1)).toBe(`toast:${ACTIVITY_TEXTS.actionFailed}`);
    expect(s.c.isBusy).toBe(false);
    await s.c.handleAction(button(T.tryRole), 'final_cta');
    expect(s.calls.slice(-2)).toEqual(['souls', 'close']);
  });

  it('carries out a double tap once, and the busy time spans the opened page', async () => {
    // Stays pending to stand for a web page that is still open; the first action holds the busy
    // flag until it resolves.
    const page = deferred<unknown>();
    const openWebView = vi.fn(() => page.promise);
    const s = setup({ openWebView });
    s.c.attach();
    await settle();
    const first = s.c.handleAction(button(T.customerService), 'contact_CUSTOMER_SERVICE');
    await s.c.handleAction(button(T.customerService), 'contact_CUSTOMER_SERVICE');
    // A different button is ignored as well: the flag covers the whole page, not one button, so
    // neither 'souls' nor 'close' is recorded.
    await s.c.handleAction(button(T.tryRole), 'try-role');
    expect(openWebView).toHaveBeenCalledTimes(1);
    expect(s.calls).toEqual([]);
    page.resolve(undefined);
    await first;
    expect(s.c.isBusy).toBe(false);
  });

  // The number counts loads including the one from `attach`: a granted result gives 1 + 1 = 2, the
  // others stay at 1.
  it.each([
    ['granted: the message and a silent reload', new ActivityFeedbackResult(true, '已获得 200 星火值'), 2],
    ['not granted: the message only', new ActivityFeedbackResult(false, '反馈已提交'), 1],
    ['dismissed: nothing', undefined, 1],
  ])('feedback %s', async (_name, result, loads) => {
    const loadDetail = vi.fn(async () => builtIn);
    const s = setup({ api: { loadDetail }, openFeedbackSheet: async () => result });
    s.c.attach();
    await settle();
    // Collects `loading` at every notification during the action. A silent reload must not report
    // true, or the page would swap the document for the spinner. Without a reload the list stays
    // empty and the check passes trivially.
    const seen: boolean[] = [];
    s.c.addListener(() => seen.push(s.c.loading));
    await s.c.handleAction(button(T.feedback), 'feedback');
    expect(loadDetail).toHaveBeenCalledTimes(loads);
    expect(seen.every((l) => !l)).toBe(true);
    expect(s.calls).toEqual(result ? [`toast:${result.message}`] : []);
  });
});
