/*
 * Exercises the me tab's controller with its dependencies replaced by mocks, so no network or
 * drawn page takes part. `setup` builds the mocks and the controller; `attached` also attaches it
 * and waits for the first load. A test then changes a mock's next answer, calls the controller and
 * reads its fields or the mock's calls. Where requests overlap, `deferred` holds one answer back,
 * so the test decides the order of arrival. The first load has already used the loading mocks
 * once, so tests that count those calls clear them first.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { ValueNotifier } from '../../../core/foundation/change_notifier';
import { ActivitySummary } from '../../activity/models/activity_summary';
import { Robot } from '../../robot/models/robot';
import { RobotStoreSnapshot } from '../../robot/services/robot_store_snapshot';
import { CreationReviewStatus, MyCreation, UserProfile } from '../services/me_api';
import { MePageController, type MePageDeps } from './me_page_controller';

const robot = (id: string) => Robot.fromJson({ id, name: `r${id}` });
const creation = (cid: string, fields: Partial<MyCreation> = {}) =>
  new MyCreation({ cid, name: cid, ...fields });

/**
 * Hands out a promise with its `resolve` and `reject`, so a test can finish a request at a chosen
 * moment. The executor runs synchronously, so both variables are set before the return, which is
 * what the `!` marks assert.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Returns the default mocks, not the overrides: after overriding a dependency, its entry in `deps`
 * is a mock the controller never calls. Such a test must assert on other dependencies or keep its
 * own reference.
 */
function setup(
  overrides: Partial<MePageDeps> = {},
  data: { robots?: Robot[]; creations?: MyCreation[] } = {},
) {
  // By default the page has one robot and one creation, the delete dialog confirms, the quota gate
  // is open and the connect page closes without a result. There is no robot store, so the robots
  // come from `listRobots`.
  const mocks = {
    meApi: {
      profile: vi.fn(async () => new UserProfile({ id: '7', nickname: '星河' })),
      creations: vi.fn(async () => data.creations ?? [creation('c-1')]),
      pinCreation: vi.fn(async () => {}),
      deleteCreation: vi.fn(async () => {}),
    },
    listRobots: vi.fn(async () => data.robots ?? [robot('1')]),
    activityApi: { loadPrimaryEntry: vi.fn(async () => ActivitySummary.soulAwaken) },
    trackEvent: vi.fn(),
    toast: vi.fn(),
    confirmDelete: vi.fn(async () => true as boolean | undefined),
    toChat: vi.fn(),
    toCreateCharacter: vi.fn(),
    ensureCanCreate: vi.fn(async () => true),
    toConnectRobot: vi.fn(async () => undefined as unknown),
    toRobotConsole: vi.fn(),
    switchToHome: vi.fn(),
    requestSoulReload: vi.fn(),
    requestCharacterAdminReload: vi.fn(),
  };
  // The overrides are spread last and so replace the defaults.
  const c = new MePageController({ ...mocks, ...overrides } satisfies MePageDeps);
  return { c, deps: mocks };
}

/**
 * `attach` starts the load without returning its promise, so the end is polled for. `loading`
 * starts as true and drops on success and on failure alike, which lets this helper serve the tests
 * with a failing first load too.
 */
async function attached(overrides: Partial<MePageDeps> = {}, data = {}) {
  const s = setup(overrides, data);
  s.c.attach();
  await vi.waitFor(() => expect(s.c.loading).toBe(false));
  return s;
}

describe('the first load', () => {
  // The number of robots alone picks the tab: with none, `tabIndex` becomes 1, whether or not
  // there are creations; with one robot it keeps its initial 0.
  it.each([
    ['a new user without robots or characters opens the creations tab', [], [], 1],
    ['a creator without robots opens the creations tab', [], [creation('c-1')], 1],
    ['a robot owner stays on about me', [robot('1')], [], 0],
  ])('%s', async (_name, robots, creations, tab) => {
    const { c } = await attached({}, { robots, creations });
    expect(c.tabIndex).toBe(tab);
    expect(c.creations).toHaveLength(creations.length);
    expect(c.robots).toHaveLength(robots.length);
    expect(c.profile?.nickname).toBe('星河');
  });

  // The first load finds no robots and moves to tab 1. The second finds none either, but
  // `firstLoadDone` is set by then, so the user's 0 stands.
  it('never moves a user who chose about me on a later load', async () => {
    const { c } = await attached({}, { robots: [] });
    c.setTab(0);
    await c.load({ silent: true });
    expect(c.tabIndex).toBe(0);
  });

  it('shows no banner when no campaign entry is visible', async () => {
    // The field starts out filled with a default entry, so undefined here proves that the answer
    // replaced it.
    const { c } = await attached({ activityApi: { loadPrimaryEntry: async () => undefined } });
    expect(c.activity).toBeUndefined();
  });

  // Only an `ApiException` with a non-empty message reaches the user in its own words; the text of
  // a plain `Error` is hidden behind the fallback.
  it.each([
    ['a refusal shows its message', new ApiException(5001, '服务繁忙'), '服务繁忙'],
    ['an empty message shows the fallback', new ApiException(5001, ''), '加载失败'],
    ['a transport failure shows the fallback', new Error('socket hang up'), '加载失败'],
  ])('%s', async (_name, error, text) => {
    // One rejected request of the four is enough to fail the whole load.
    const { c } = await attached({ listRobots: async () => Promise.reject(error) });
    expect(c.loadError).toBe(text);
  });
});

describe('reloads', () => {
  it('a failed silent reload shows the error view; a visible retry brings the page back on its tab', async () => {
    const { c, deps } = await attached();
    c.setTab(1);
    // The rejection covers a single call, so the retry below gets the default profile again.
    deps.meApi.profile.mockRejectedValueOnce(new Error('down'));
    c.onReloadSignal();
    // A silent load leaves `loading` at false throughout, so the error text is the sign that it
    // has ended.
    await vi.waitFor(() => expect(c.loadError).toBe('加载失败'));
    const retry = c.load();
    // `load` runs synchronously up to its first await, so both flags can be read before the
    // promise settles.
    expect([c.loading, c.loadError]).toEqual([true, undefined]);
    await retry;
    expect([c.loading, c.loadError, c.tabIndex]).toEqual([false, undefined, 1]);
  });

  it('a silent reload that succeeds after a failure clears the error', async () => {
    const { c, deps } = await attached();
    deps.meApi.profile.mockRejectedValueOnce(new Error('down'));
    // A silent load does not clear an old error when it starts; the second one below removes it on
    // success.
    await c.load({ silent: true });
    expect(c.loadError).toBe('加载失败');
    await c.load({ silent: true });
    expect(c.loadError).toBeUndefined();
  });

  // The first load of the page has generation 1, `first` has 2 and the next load 3. When the slow
  // profile arrives, 2 no longer matches 3 and the whole answer is dropped.
  it('an older answer never overwrites a newer one', async () => {
    const { c, deps } = await attached();
    const slow = deferred<UserProfile>();
    deps.meApi.profile.mockReturnValueOnce(slow.promise);
    const first = c.load({ silent: true });
    deps.meApi.profile.mockResolvedValueOnce(new UserProfile({ nickname: '新' }));
    await c.load({ silent: true });
    slow.resolve(new UserProfile({ nickname: '旧' }));
    await first;
    expect(c.profile?.nickname).toBe('新');
  });

  // The same generation check guards the error path: the late rejection belongs to an outdated
  // load and must not put the error view over good data.
  it('an older failure never replaces a newer success', async () => {
    const { c, deps } = await attached();
    const slow = deferred<UserProfile>();
    deps.meApi.profile.mockReturnValueOnce(slow.promise);
    const first = c.load({ silent: true });
    await c.load({ silent: true });
    slow.reject(new Error('late'));
    await first;
    expect(c.loadError).toBeUndefined();
  });

  // Loads and refreshes draw tickets from one counter: the first load took 1, the refresh takes 2
  // and the second load 3. Once 3 is applied, the list that arrives with ticket 2 is discarded.
  it("a refresh that started before a load does not overwrite the load's creations", async () => {
    const { c, deps } = await attached();
    const slow = deferred<MyCreation[]>();
    deps.meApi.creations.mockReturnValueOnce(slow.promise);
    const refresh = c.refreshCreations();
    deps.meApi.creations.mockResolvedValueOnce([creation('new')]);
    await c.load({ silent: true });
    slow.resolve([creation('old')]);
    await refresh;
    expect(c.creations.map((x) => x.cid)).toEqual(['new']);
  });

  it('two reload signals start two silent loads; a detached page starts none', async () => {
    const { c, deps } = await attached();
    deps.meApi.profile.mockClear();
    c.onReloadSignal();
    c.onReloadSignal();
    // No await is needed before counting, because `load` calls the profile request synchronously.
    // The signals are not merged, so two of them make two calls.
    expect(deps.meApi.profile).toHaveBeenCalledTimes(2);
    expect(c.loading).toBe(false);
    c.detach();
    c.onReloadSignal();
    expect(deps.meApi.profile).toHaveBeenCalledTimes(2);
  });

  // The exception carries an empty message, so the refresh fallback is shown, and the one creation
  // from the first load remains.
  it('a failed refresh keeps the list and says so', async () => {
    const { c, deps } = await attached();
    deps.meApi.creations.mockRejectedValueOnce(new ApiException(1, ''));
    await c.refreshCreations();
    expect(c.creations).toHaveLength(1);
    expect(deps.toast).toHaveBeenCalledWith('刷新失败');
  });
});

describe('the robots', () => {
  it('follow the robot store once it has loaded', async () => {
    // While the store has not loaded, its empty list must not hide the robot fetched by
    // `listRobots`.
    const snapshot = new ValueNotifier(RobotStoreSnapshot.empty);
    const { c } = await attached({ robotStore: { snapshot } });
    expect(c.robots.map((r) => r.id)).toEqual(['1']);
    const listener = vi.fn();
    c.addListener(listener);
    // The new value takes effect without a load: the getter reads the snapshot directly, and the
    // controller passes the store's change on to its own listeners.
    snapshot.value = new RobotStoreSnapshot([robot('1'), robot('2')], { loaded: true, refreshing: false });
    expect(c.robots.map((r) => r.id)).toEqual(['1', '2']);
    expect(listener).toHaveBeenCalled();
  });

  it('a tap opens the home tab and a long press the console', async () => {
    const { c, deps } = await attached();
    const r = robot('9');
    c.onRobotTap(r);
    c.openRobotConsole(r);
    expect(deps.switchToHome).toHaveBeenCalled();
    expect(deps.toRobotConsole).toHaveBeenCalledWith(r);
    // Comparing the whole call list also shows that attaching and loading track nothing.
    expect(deps.trackEvent.mock.calls).toEqual([
      ['me_view_robot', { robotId: '9', item: 'card' }],
      ['me_view_robot', { robotId: '9', item: 'console' }],
    ]);
  });

  it.each([
    ['a bound robot reloads the page before the robot manager', true, 1],
    ['a closed connect page reloads nothing', false, 0],
  ])('%s', async (_name, bound, reloads) => {
    const { c, deps } = await attached({ toConnectRobot: async () => bound });
    const order: string[] = [];
    // Replaced only after the first load, so `order` records just the reload that follows the
    // connect page.
    deps.meApi.profile.mockImplementation(async () => {
      order.push('load');
      return new UserProfile();
    });
    deps.requestCharacterAdminReload.mockImplementation(() => order.push('admin'));
    await c.onAddRobot();
    expect(order).toEqual(reloads ? ['load', 'admin'] : []);
  });
});

describe('a creation', () => {
  const { onShelf, reviewing, rejected, selfOnly } = CreationReviewStatus;

  // Only the refused status blocks the chat; a creation under review or visible to its owner alone
  // still opens.
  it.each([
    [onShelf, true],
    [reviewing, true],
    [selfOnly, true],
    [rejected, false],
  ])('with status %s opens its chat: %s', async (status, opens) => {
    const { c, deps } = await attached();
    c.openDetail(creation('x', { status }));
    expect(deps.toChat).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (!opens) expect(deps.toast).toHaveBeenCalledWith('该角色当前状态暂不可聊天');
  });

  // An empty cid ends both methods before they navigate or set the menu.
  it('without an id is inert', async () => {
    const { c, deps } = await attached();
    c.openDetail(creation(''));
    c.showActionMenu(creation(''));
    expect(deps.toChat).not.toHaveBeenCalled();
    expect(c.menuCid).toBeUndefined();
  });

  it('moves the menu to the card long-pressed last', async () => {
    const { c } = await attached();
    c.showActionMenu(creation('a'));
    c.showActionMenu(creation('b'));
    expect(c.menuCid).toBe('b');
  });

  // Review blocks editing, while a forced revision merely adds a toast on the way to the editor.
  it.each([
    [
      'under review: toast, nothing opens',
      { status: reviewing },
      '审核中暂不可编辑，请等审核完成后再试',
      false,
    ],
    [
      'to be revised: toast, then the editor',
      { restriction: 'FORCE_EDIT' },
      '该角色需整改，修改并重新提交审核通过后将自动恢复',
      true,
    ],
    ['refused: the editor', { status: rejected }, undefined, true],
  ])('edit %s', async (_name, fields, toast, opens) => {
    const { c, deps } = await attached();
    // Opening the menu first gives the later undefined a meaning: editing must close it.
    c.showActionMenu(creation('x'));
    c.onEditCreation(creation('x', fields));
    expect(c.menuCid).toBeUndefined();
    if (toast) expect(deps.toast).toHaveBeenCalledWith(toast);
    else expect(deps.toast).not.toHaveBeenCalled();
    expect(deps.toCreateCharacter).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  // `sent` is the flag expected in the request, the opposite of the current `pinned`; undefined
  // means no request at all. The status matters for pinning only, so a pinned creation under
  // review can still be unpinned.
  it.each([
    ['an on-shelf one pins', { status: onShelf }, true, '已置顶'],
    ['a pinned one under review unpins', { status: reviewing, pinned: true }, false, '已取消置顶'],
    ['a refused one may not pin', { status: rejected }, undefined, '仅审核通过的公开作品可置顶'],
    ['a self-only one may not pin', { status: selfOnly }, undefined, '仅审核通过的公开作品可置顶'],
  ])('%s', async (_name, fields, sent, toast) => {
    const { c, deps } = await attached();
    await c.onPin(creation('x', fields));
    if (sent === undefined) expect(deps.meApi.pinCreation).not.toHaveBeenCalled();
    else expect(deps.meApi.pinCreation).toHaveBeenCalledWith('x', sent);
    expect(deps.toast).toHaveBeenLastCalledWith(toast);
  });

  // The rejected request jumps past the refresh to the error toast. The creation has to pass the
  // shelf check to get that far, so the case relies on the default status being the on-shelf one.
  it('a failed pin reloads nothing and shows the refusal', async () => {
    const { c, deps } = await attached();
    deps.meApi.pinCreation.mockRejectedValueOnce(new ApiException(4091, ''));
    deps.meApi.creations.mockClear();
    await c.onPin(creation('x'));
    expect(deps.meApi.creations).not.toHaveBeenCalled();
    expect(deps.toast).toHaveBeenCalledWith('操作失败');
  });

  // Only an explicit true deletes; a dismissed dialog answers undefined and counts as a no.
  // `deletes` is the expected count for the request, the refresh and the soul reload together.
  it.each([
    ['cancelled', false, 0],
    ['dismissed', undefined, 0],
    ['confirmed', true, 1],
  ])('delete %s', async (_name, answer, deletes) => {
    const { c, deps } = await attached({ confirmDelete: vi.fn(async () => answer) });
    deps.meApi.creations.mockClear();
    await c.onDelete(creation('x'));
    expect(deps.meApi.deleteCreation).toHaveBeenCalledTimes(deletes);
    expect(deps.meApi.creations).toHaveBeenCalledTimes(deletes);
    expect(deps.requestSoulReload).toHaveBeenCalledTimes(deletes);
    if (deletes) expect(deps.toast).toHaveBeenCalledWith('已删除');
  });

  // The click is tracked before the gate is asked, so a refused attempt is recorded as well.
  it('create asks the quota gate first', async () => {
    const { c, deps } = await attached({ ensureCanCreate: vi.fn(async () => false) });
    await c.openCreate();
    expect(deps.trackEvent).toHaveBeenCalledWith('create_click', { item: 'me' });
    expect(deps.toCreateCharacter).not.toHaveBeenCalled();
  });
});
