/*
 * Checks the message centre's controller against a fake API whose answers each test settles by
 * hand. Because every overview call yields its own deferred, a test can hold loads open, let them
 * overlap and finish them in any order. The navigation, tracking and publish dependencies are
 * spies, so what the controller passes on can be asserted without a page.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../../core/foundation/async';
import { ValueNotifier } from '../../../core/foundation/change_notifier';
import { ApiException } from '../../../core/network/api_exception';
import { OverviewView, RecentChatView } from '../models/message_models';
import { MessagesOverviewController, type MessagesOverviewDeps } from './messages_overview_controller';

const overview = (unread: number) => OverviewView.fromJson({ interaction: { unread } });
/**
 * A zero timeout fires after the pending promise callbacks, so the code behind the awaits in
 * load() has run by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setUp() {
  const answers: Array<Deferred<OverviewView>> = [];
  const deps = {
    api: {
      overview: vi.fn(() => {
        // Calls are stored in order: answers[0] belongs to the load that attach() starts,
        // answers[1] to the next one.
        const answer = deferred<OverviewView>();
        answers.push(answer);
        return answer.promise;
      }),
    },
    reloadSignal: new ValueNotifier(0),
    publish: vi.fn(),
    switchToHome: vi.fn(),
    toChat: vi.fn(async () => undefined),
    trackEvent: vi.fn(),
  } satisfies MessagesOverviewDeps;
  return { c: new MessagesOverviewController(deps), deps, answers };
}

describe('MessagesOverviewController', () => {
  it('loads on start, publishes the overview, and reloads silently when the signal moves', async () => {
    const { c, deps, answers } = setUp();
    c.attach();
    expect(c.loading).toBe(true);
    answers[0]!.resolve(overview(2));
    await flush();
    expect(deps.publish).toHaveBeenCalledWith(c.overview);
    deps.reloadSignal.value++;
    // The listener runs within the increment itself, so the second request exists without a flush.
    // Loading stays false because a silent load leaves it alone.
    expect([c.loading, answers.length]).toEqual([false, 2]);
    answers[1]!.resolve(overview(0));
    await flush();
    expect(c.overview?.unreadTotal).toBe(0);
    c.detach();
    deps.reloadSignal.value++;
    // detach() removed the listener, so this last bump adds no third request.
    expect(answers).toHaveLength(2);
  });

  it('shows the newest load when an older answer comes last', async () => {
    const { c, deps, answers } = setUp();
    c.attach();
    void c.load({ silent: true });
    answers[1]!.resolve(overview(1));
    await flush();
    // attach() took generation 1 and the silent load generation 2. The answer carrying 9 belongs
    // to generation 1, so it is dropped and neither shown nor published.
    answers[0]!.resolve(overview(9));
    await flush();
    expect(c.overview?.unreadTotal).toBe(1);
    expect(deps.publish).toHaveBeenCalledTimes(1);
  });

  it('clears an error shown by a failed silent reload once a later silent reload succeeds', async () => {
    const { c, deps, answers } = setUp();
    c.attach();
    answers[0]!.resolve(overview(1));
    await flush();
    deps.reloadSignal.value++;
    answers[1]!.reject(new ApiException(5001, '服务繁忙'));
    await flush();
    expect(c.errorText).toBe('服务繁忙');
    deps.reloadSignal.value++;
    answers[2]!.resolve(overview(0));
    await flush();
    expect(c.errorText).toBeUndefined();
  });

  it.each([
    ['a refusal shows its message', new ApiException(5001, '服务繁忙'), '服务繁忙'],
    ['anything else "加载失败"', new TypeError('x'), '加载失败'],
  ])('%s and publishes nothing', async (_name, error, text) => {
    const { c, deps, answers } = setUp();
    c.attach();
    answers[0]!.reject(error);
    await flush();
    expect([c.loading, c.errorText]).toEqual([false, text]);
    expect(deps.publish).not.toHaveBeenCalled();
  });

  it('opens a recent chat on the home tab with its event; one without an id does nothing', () => {
    // No attach() is needed here: openChat works from the chat it is given and not from the loaded
    // overview.
    const { c, deps } = setUp();
    c.openChat(RecentChatView.fromJson({ characterId: '' }));
    expect(deps.toChat).not.toHaveBeenCalled();
    const chat = RecentChatView.fromJson({ characterId: 'c-1', characterName: '阿狸' });
    c.openChat(chat);
    expect(deps.trackEvent).toHaveBeenCalledWith('me_view_chat_history', { cid: 'c-1' });
    expect(deps.switchToHome).toHaveBeenCalledTimes(1);
    expect(deps.toChat).toHaveBeenCalledWith(chat);
  });
});
