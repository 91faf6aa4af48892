/*
 * Drives ConnectRobotController through its three steps with every outside effect replaced by a
 * fake. Step 0 checks the robot's hotspot, step 1 lists networks and sends the chosen one, and
 * step 2 searches for the robot and binds it. Tests call the controller's methods and read
 * state.value, the recorded toasts and the tracked events. Several write state.value directly to
 * begin at a later step, and some hold a promise open to observe the controller in the middle of a
 * request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { LanHttpError } from '../../../platform/robot_lan';
import { DiscoveredRobot, RobotApStatus, RobotLanAnswerError, RobotLanException, WifiEntry } from '../lan';
import { Robot } from '../models/robot';
import {
  ConnectRobotController,
  SEARCH_FAILED_TEXT,
  suffixFromSsid,
  type ConnectRobotDeps,
} from './connect_robot_controller';

afterEach(() => vi.useRealTimers());

/**
 * A ready hotspot in "ap" mode whose SSID ends in a suffix. The rows of the hotspot check depart
 * from it in the mode, the final ready flag or the SSID.
 */
const AP_OK = new RobotApStatus(true, 'ap', 'quellmark-a1b2', true);
const ROBOT = new DiscoveredRobot('127.0.0.10', 9001, '02:00:00:00:A1:B2', 'SN-1', true);

/**
 * Builds new fakes and new recording arrays on each call, so nothing leaks between tests. By
 * default the hotspot answers, the push and bind succeed, the broadcast finds the robot and the
 * scan finds none. Overrides are spread last and replace whole entries, so a test changing one
 * `ap` method must spread deps().ap to keep the others. The retry question answers false, because
 * true makes onCheck run again for as long as the hotspot fails.
 */
function deps(over: Partial<ConnectRobotDeps> = {}) {
  const toasts: string[] = [];
  const events: Array<[string, unknown]> = [];
  const d: ConnectRobotDeps & { toasts: string[]; events: typeof events } = {
    toasts,
    events,
    ap: {
      status: vi.fn(async () => AP_OK),
      scanWifi: vi.fn(async () => [new WifiEntry('家', 80, 'WPA2')]),
      configWifi: vi.fn(async () => {}),
    },
    discover: vi.fn(async () => ROBOT),
    scan: vi.fn(async () => undefined),
    bind: vi.fn(async () => Robot.fromJson({ id: '42', name: 'x', model: 'quellmark' })),
    refreshStore: vi.fn(),
    track: (name, options) => void events.push([name, options]),
    toast: (m) => void toasts.push(m),
    askRetryHotspot: vi.fn(async () => false),
    requestAdminReload: vi.fn(),
    ...over,
  };
  return d;
}

// The suffix is what follows the last dash, in upper case: 'a-b-c9f0' gives 'C9F0'. With no dash,
// or nothing after it, there is no suffix.
describe('suffixFromSsid', () => {
  it.each([
    ['quellmark-a1b2', 'A1B2'],
    ['quellmark', undefined],
    ['quellmark-', undefined],
    ['a-b-c9f0', 'C9F0'],
  ])('%s gives %s', (ssid, suffix) => expect(suffixFromSsid(ssid)).toBe(suffix));
});

describe('ConnectRobotController', () => {
  // The columns after the status are the expected step, the MAC suffix and how often the retry
  // question is asked. A missing SSID does not block the flow; it only leaves the later search
  // without a suffix.
  it.each([
    ['a ready hotspot moves on with its suffix', AP_OK, 1, 'A1B2', 0],
    ['a mode other than "ap" fails', new RobotApStatus(true, 'sta', 'quellmark-a1b2', true), 0, undefined, 1],
    [
      'a hotspot that is not ready fails',
      new RobotApStatus(true, 'ap', 'quellmark-a1b2', false),
      0,
      undefined,
      1,
    ],
    [
      'a status without an SSID moves on without a suffix',
      new RobotApStatus(true, 'ap', '', true),
      1,
      undefined,
      0,
    ],
    ['no answer fails', undefined, 0, undefined, 1],
  ])('hotspot check: %s', async (_n, status, step, suffix, asks) => {
    // A row without a status stands for a hotspot that does not answer, so the fake rejects
    // instead of resolving to undefined.
    const d = deps({
      ap: { ...deps().ap, status: async () => (status ? status : Promise.reject(new Error('refused'))) },
    });
    const c = new ConnectRobotController(d);
    await c.onCheck();
    // `checking` must be false after failures as well, or the page would stay busy.
    expect([c.state.value.step, c.state.value.macSuffix, c.state.value.checking]).toEqual([
      step,
      suffix,
      false,
    ]);
    expect(d.askRetryHotspot).toHaveBeenCalledTimes(asks);
  });

  it('"重试" checks again until the hotspot answers', async () => {
    let n = 0;
    // The counter rises before the comparison, so checks 1 and 2 reject and check 3 answers. A
    // single onCheck call covers all three.
    const d = deps({
      ap: { ...deps().ap, status: async () => (++n < 3 ? Promise.reject(new Error('x')) : AP_OK) },
      askRetryHotspot: vi.fn(async () => true),
    });
    const c = new ConnectRobotController(d);
    await c.onCheck();
    expect([n, c.state.value.step]).toEqual([3, 1]);
  });

  // The message depends on the kind of failure: no connection, a timeout, an unreadable answer or
  // anything else. The technical text, which may hold a host and port, must not reach the state.
  it.each([
    [
      'a scan failure says why in Chinese, never the error text',
      async () =>
        Promise.reject(new LanHttpError('network', 'no answer from 10.42.0.1:8080: Failed to fetch')),
      'WiFi 扫描失败：连不上机器人热点，请确认手机已连接 quellmark-XXXX 热点',
      0,
    ],
    [
      'a scan that timed out',
      async () => Promise.reject(new LanHttpError('timeout', 'no answer from 10.42.0.1:8080 in time')),
      'WiFi 扫描失败：机器人没有及时应答',
      0,
    ],
    [
      'a scan with an unreadable answer',
      async () => Promise.reject(new RobotLanAnswerError('GET /scan: the answer is not JSON')),
      'WiFi 扫描失败：机器人的应答无法识别',
      0,
    ],
    [
      'a scan that failed otherwise',
      async () => Promise.reject(new TypeError('x is undefined')),
      'WiFi 扫描失败：请稍后重试',
      0,
    ],
    ['a scan lists the networks', async () => [new WifiEntry('家', 80, 'WPA2')], undefined, 1],
  ])('%s', async (_n, scanWifi, error, count) => {
    const c = new ConnectRobotController(deps({ ap: { ...deps().ap, scanWifi } }));
    await c.scan();
    // A failed scan must also end `loading` and leaves the list empty, with the reason in
    // scanError.
    expect([c.state.value.loading, c.state.value.scanError, c.state.value.entries.length]).toEqual([
      false,
      error,
      count,
    ]);
  });

  // Only a RobotLanException carries words meant for the user, so its message is shown as it is.
  // Any other error gets a fixed text. In both cases configSent stays false, so another network
  // can be picked.
  it.each([
    ['a refusal with the robot message', new RobotLanException('密码错误'), '密码错误'],
    ['any other failure', new Error('reset'), '配网失败，请重试'],
  ])('pushing the network: %s stays on the list with a toast', async (_n, error, toast) => {
    const d = deps({ ap: { ...deps().ap, configWifi: async () => Promise.reject(error) } });
    const c = new ConnectRobotController(d);
    await c.pushConfig('家', 'pw', 'WPA2');
    expect([c.state.value.configSent, c.state.value.pushing, d.toasts]).toEqual([false, false, [toast]]);
  });

  it('a second pick while a push runs sends nothing, and the sent network is the first', async () => {
    // The promise executor runs as soon as the fake is called and stores the resolver. Until
    // finish() is called the first push counts as running, which is the window the second pick
    // falls into.
    let finish!: () => void;
    const configWifi = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const c = new ConnectRobotController(deps({ ap: { ...deps().ap, configWifi } }));
    const first = c.pushConfig('家', '  spaces  ', 'WPA2');
    await c.pushConfig('Cafe', '', 'OPEN');
    finish();
    await first;
    // Exactly one call is expected, and its password still has the surrounding spaces: they can be
    // part of a WiFi password, so trimming would send a wrong one.
    expect(configWifi.mock.calls).toEqual([[{ password: '  spaces  ', security: 'WPA2', ssid: '家' }]]);
    expect([c.state.value.configSent, c.state.value.sentSsid]).toEqual([true, '家']);
  });

  // Broadcast and scan back each other up. In the last row the broadcast rejects, yet the search
  // still waits for the scan and ends with the ordinary failure text instead of an unhandled
  // error.
  it.each([
    ['the broadcast finds it', async () => ROBOT, async () => undefined, ROBOT, undefined],
    ['only the scan finds it', async () => undefined, async () => ROBOT, ROBOT, undefined],
    [
      'both fail (no UDP socket)',
      async () => Promise.reject(new Error('bind')),
      async () => undefined,
      undefined,
      SEARCH_FAILED_TEXT,
    ],
  ])('search: %s', async (_n, discover, scan, found, message) => {
    const d = deps({ discover: vi.fn(discover), scan: vi.fn(scan) });
    const c = new ConnectRobotController(d);
    // Puts the controller on step 1 with a known suffix without going through the hotspot check,
    // so the search is tested alone.
    c.state.value = { ...c.state.value, step: 1, macSuffix: 'A1B2' };
    c.onDone('家');
    // Read without awaiting anything: the searching state must be set within the onDone call
    // itself.
    expect(c.state.value.discovering).toBe(true);
    await vi.waitFor(() => expect(c.state.value.discovering).toBe(false));
    expect([c.state.value.step, c.state.value.foundRobot, c.state.value.discoverMessage]).toEqual([
      2,
      found,
      message,
    ]);
    // Both ways of searching are started, even in the row where the broadcast alone succeeds. They
    // get the same suffix, the same 60 second limit and a signal that can end them early.
    expect(d.discover).toHaveBeenCalledWith('A1B2', 60_000, expect.any(AbortSignal));
    expect(d.scan).toHaveBeenCalledWith('A1B2', 60_000, expect.any(AbortSignal));
    expect(d.events).toEqual([['robot_search', { item: 'default' }]]);
  });

  it('asks for the first network list only once the hotspot answers', async () => {
    const d = deps();
    const c = new ConnectRobotController(d);
    // Creating the controller must not request networks yet, since the hotspot has not been
    // confirmed at that point.
    expect(d.ap.scanWifi).not.toHaveBeenCalled();
    await c.onCheck();
    expect(c.state.value.step).toBe(1);
    // The list is waited for separately because onCheck may resolve before the scan it triggers
    // has finished.
    await vi.waitFor(() => expect(c.state.value.entries).toHaveLength(1));
    expect(d.ap.scanWifi).toHaveBeenCalledTimes(1);
  });

  // When the push fails without an answer from the robot, the hotspot's status decides what it
  // meant. A hotspot that has gone suggests the robot is switching to the new network, so the
  // result is marked unconfirmed instead of plainly failed.
  it.each([
    ['the hotspot is gone: the robot likely took it, and the flow offers to go on', undefined, true],
    ['the hotspot still answers: the robot did not take it', AP_OK, false],
  ])('a push whose answer was lost: %s', async (_n, after, unconfirmed) => {
    const status = vi.fn(async () => (after ? after : Promise.reject(new Error('refused'))));
    const configWifi = vi.fn(async () => Promise.reject(new Error('no answer')));
    const d = deps({ ap: { ...deps().ap, status, configWifi } });
    const c = new ConnectRobotController(d);
    c.state.value = { ...c.state.value, step: 1 };
    await c.pushConfig('家', 'pw', 'WPA2');
    // Even in the hopeful case configSent stays false: the flow goes on only after
    // continueUnconfirmed is called.
    expect([c.state.value.pushing, c.state.value.pushUnconfirmed, c.state.value.configSent]).toEqual([
      false,
      unconfirmed,
      false,
    ]);
    // The toast is the same in both rows; pushUnconfirmed is what tells them apart.
    expect(d.toasts).toEqual(['配网失败，请重试']);
    // With the hotspot still answering there is nothing to continue, so that row ends here.
    if (!unconfirmed) return;
    // The network name is taken from the state, where the unconfirmed push left it, and must still
    // be there after the flow goes on.
    c.continueUnconfirmed(c.state.value.sentSsid ?? '');
    expect([c.state.value.configSent, c.state.value.sentSsid]).toEqual([true, '家']);
    c.onDone('家');
    expect(c.state.value.step).toBe(2);
  });

  it('shows that it is sending while the push runs', async () => {
    let finish!: () => void;
    const c = new ConnectRobotController(
      deps({ ap: { ...deps().ap, configWifi: () => new Promise<void>((r) => (finish = r)) } }),
    );
    const push = c.pushConfig('家', 'pw', 'WPA2');
    // Checked before the push is awaited, so `pushing` has to be set synchronously. That also
    // closes the gap in which a quick second pick could slip through.
    expect(c.state.value.pushing).toBe(true);
    finish();
    await push;
    expect(c.state.value.pushing).toBe(false);
  });

  it('offers the network list again after a sent network the robot never joined', async () => {
    const d = deps();
    const c = new ConnectRobotController(d);
    // The state after a push that was accepted, for instance with a mistyped password, so the
    // robot took the data but did not join.
    c.state.value = { ...c.state.value, step: 1, configSent: true, sentSsid: '家' };
    // Forgets the sent network and requests a new scan. Clearing configSent brings the list back,
    // and the push below shows that sending works again afterwards.
    c.chooseAgain();
    expect([c.state.value.configSent, c.state.value.sentSsid]).toEqual([false, undefined]);
    await vi.waitFor(() => expect(c.state.value.loading).toBe(false));
    expect(d.ap.scanWifi).toHaveBeenCalledTimes(1);
    await c.pushConfig('家', 'right password', 'WPA2');
    expect(c.state.value.configSent).toBe(true);
  });

  it('leaving the page ends its 60 s search', async () => {
    const signals: AbortSignal[] = [];
    // Settles only when its signal is aborted, so the test ends quickly only if close() really
    // aborts. Without that, both searches would stay pending.
    const hang = (_s: unknown, _t: unknown, signal: AbortSignal) =>
      new Promise<DiscoveredRobot | undefined>((resolve) => {
        signals.push(signal);
        signal.addEventListener('abort', () => resolve(undefined));
      });
    const c = new ConnectRobotController(deps({ discover: vi.fn(hang), scan: vi.fn(hang) }));
    c.state.value = { ...c.state.value, step: 1 };
    c.onDone('家');
    c.close();
    // Two entries are expected because the broadcast and the scan each record the signal they were
    // given.
    await vi.waitFor(() => expect(signals.map((s) => s.aborted)).toEqual([true, true]));
  });

  // Going back does not cancel the running search, and returning joins it. The single pending
  // answer, resolved by `hear`, still fills foundRobot, and robot_search is tracked once.
  it('reaching step 2 again during a search starts no second search', async () => {
    let hear!: (r: DiscoveredRobot | undefined) => void;
    const d = deps({ discover: vi.fn(() => new Promise<DiscoveredRobot | undefined>((r) => (hear = r))) });
    const c = new ConnectRobotController(d);
    c.state.value = { ...c.state.value, step: 1 };
    c.onDone('家');
    c.goPrev();
    c.onDone('家');
    hear(ROBOT);
    await vi.waitFor(() => expect(c.state.value.foundRobot).toBe(ROBOT));
    expect([(d.discover as ReturnType<typeof vi.fn>).mock.calls.length, d.events.length]).toEqual([1, 1]);
  });

  // The columns are the typed name, the bind answer, the expected result, the toasts and the
  // tracked events. A success is tracked under the id from the bind answer, a failure under the
  // serial number of the found robot. The error code is added only for an ApiException, and an
  // empty server message falls back to the fixed text.
  it.each([
    [
      'blank name',
      '   ',
      async () => Robot.fromJson({ id: '1', name: 'x' }),
      false,
      ['请给机器人取个名字'],
      [],
    ],
    [
      'a trimmed name binds',
      ' 小棠 ',
      async () => Robot.fromJson({ id: '42', name: 'x', model: '' }),
      true,
      ['机器人已绑定'],
      [['robot_connect_success', { robotId: '42', item: 'default' }]],
    ],
    [
      'a robot of another account says so',
      '小棠',
      async () => Promise.reject(new ApiException(40901, '该机器人已被其他账号绑定')),
      false,
      ['该机器人已被其他账号绑定'],
      [['robot_connect_fail', { robotId: 'SN-1', extra: { code: 40901 } }]],
    ],
    [
      'an empty message falls back',
      '小棠',
      async () => Promise.reject(new ApiException(500, '')),
      false,
      ['绑定失败'],
      [['robot_connect_fail', { robotId: 'SN-1', extra: { code: 500 } }]],
    ],
    [
      'any other failure',
      '小棠',
      async () => Promise.reject(new Error('x')),
      false,
      ['绑定失败'],
      [['robot_connect_fail', { robotId: 'SN-1' }]],
    ],
  ])('bind: %s', async (_n, name, bind, ok, toasts, events) => {
    const d = deps({ bind: vi.fn(bind) });
    const c = new ConnectRobotController(d);
    // The found robot has an empty MAC, and the bind request below must carry that empty text
    // unchanged beside the serial number.
    c.state.value = {
      ...c.state.value,
      step: 2,
      foundRobot: new DiscoveredRobot('127.0.0.10', 1, '', 'SN-1', true),
    };
    expect(await c.onBind(name)).toBe(ok);
    expect([d.toasts, d.events, c.state.value.binding]).toEqual([toasts, events, false]);
    if (name.trim()) expect(d.bind).toHaveBeenCalledWith({ mac: '', name: name.trim(), serialNo: 'SN-1' });
    // The robot store and the robot manager are told to reload only after a successful bind; a
    // failed one changed nothing they show.
    expect(d.refreshStore).toHaveBeenCalledTimes(ok ? 1 : 0);
    expect(d.requestAdminReload).toHaveBeenCalledTimes(ok ? 1 : 0);
  });

  it('a bind that lands after the page closed still asks the robot manager to reload', async () => {
    let answer!: (r: Robot) => void;
    const d = deps({ bind: vi.fn(() => new Promise<Robot>((r) => (answer = r))) });
    const c = new ConnectRobotController(d);
    c.state.value = { ...c.state.value, step: 2, foundRobot: ROBOT };
    const binding = c.onBind('小棠');
    // Closes the page while the bind request is still open, before its answer arrives.
    c.close();
    answer(Robot.fromJson({ id: '42', name: '小棠' }));
    // The result is false and no toast appears because the page has gone. The account has gained a
    // robot all the same, so the store refresh and the manager reload must still happen once each.
    expect(await binding).toBe(false);
    expect(
      [d.requestAdminReload, d.refreshStore].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length),
    ).toEqual([1, 1]);
    expect(d.toasts).toEqual([]);
  });

  it('back goes 2 to 1 to 0 and then tells the page to close', () => {
    const c = new ConnectRobotController(deps());
    c.state.value = { ...c.state.value, step: 2, configSent: true };
    // Going back from the search keeps configSent, so step 1 still knows that a network was sent.
    expect([c.goPrev(), c.state.value.step, c.state.value.configSent]).toEqual([true, 1, true]);
    // From step 1 the first call reaches step 0 and returns true. The second finds no earlier step
    // and returns false, which tells the page to close.
    expect([c.goPrev(), c.goPrev()]).toEqual([true, false]);
  });
});
