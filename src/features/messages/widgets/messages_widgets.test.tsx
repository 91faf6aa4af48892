/*
 * Renders the message widgets and the system message detail page into a test DOM and checks what a
 * user sees or sets off. Most data pass through the models' fromJson, so the defaults for absent
 * fields are exercised along with the display. The detail page tests need more around them: an
 * auth state, a navigator and page loaders, where stub loaders record what the web view was asked
 * to open. The list test replaces the controller with a small hand-made object and drives the view
 * by touch events.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStateProvider } from '../../../core/auth/auth_state';
import { testAuthState } from '../../../core/auth/test_auth_state';
import { setLogSink } from '../../../core/foundation/log';
import { registerAppPages, type AppPageLoaders } from '../../../core/navigation/app_pages';
import { NavigatorHost, NavigatorState } from '../../../core/widgets/navigator';
import { memoryPlatform, overridePlatform } from '../../../platform';
import { EntryView, InteractionMessage, RecentChatView, SystemMessageView } from '../models/message_models';
import type { MessageListController } from '../pages/message_list_controller';
import { SystemMessageDetailPage } from '../pages/system_message_detail_page';
import { describeInteraction } from './interaction_row';
import { MessageEntryCard } from './message_entry_card';
import { MessageListView } from './message_list_view';

describe('MessageEntryCard', () => {
  // The undefined argument is the time of the latest message. The chats below leave theirs out as
  // well, which is why the date is expected to be empty in each case.
  const entry = (latestText: string, unread: number) => new EntryView(latestText, undefined, unread);
  const chat = (latestText: string, unread: number) =>
    RecentChatView.fromJson({ characterId: 'c-1', characterName: '阿狸', latestText, unread });

  it.each([
    ['a missing interaction entry', { kind: 'interaction' as const, entry: undefined }, '暂无新互动', null],
    [
      'an empty system text, unread 5 as a dot',
      { kind: 'system' as const, entry: entry('', 5) },
      '暂无新通知',
      'dot',
    ],
    [
      'an interaction text without unread',
      { kind: 'interaction' as const, entry: entry('小满关注了你', 0) },
      '小满关注了你',
      null,
    ],
    ['a chat without text, unread 99', { kind: 'chat' as const, chat: chat('', 99) }, '点击进入聊天', '99'],
    ['a chat with unread 100', { kind: 'chat' as const, chat: chat('晚安', 100) }, '晚安', '99+'],
    ['a chat with unread 0', { kind: 'chat' as const, chat: chat('晚安', 0) }, '晚安', null],
  ])('%s', (_name, props, line, mark) => {
    render(<MessageEntryCard {...props} onTap={() => {}} />);
    expect(screen.getByTestId('message-card-line')).toHaveTextContent(line);
    expect(screen.getByTestId('message-card-date')).toHaveTextContent('');
    // `mark` is null, "dot" or the badge's text. Each case also asserts that the other kind of
    // mark is absent, so a fixed entry cannot show a number nor a chat a dot.
    if (mark === 'dot') expect(screen.getByTestId('unread-dot')).toBeInTheDocument();
    else expect(screen.queryByTestId('unread-dot')).toBeNull();
    if (mark !== null && mark !== 'dot') expect(screen.getByTestId('unread-badge')).toHaveTextContent(mark);
    else expect(screen.queryByTestId('unread-badge')).toBeNull();
  });
});

describe('describeInteraction', () => {
  // `over` is spread last, so it replaces the defaults. A null targetName has to decode to an
  // empty string, because describeInteraction compares with '' and would otherwise put the null
  // inside the brackets.
  const m = (type: string, over: Record<string, unknown> = {}) =>
    InteractionMessage.fromJson({ id: 1, type, actorName: '小满', targetName: '阿狸', ...over });
  it.each([
    ['LIKE', m('LIKE'), '小满赞了您的作品《阿狸》', 'heart'],
    ['LIKE without a target', m('LIKE', { targetName: '' }), '小满赞了您的作品', 'heart'],
    ['EXPERIENCE', m('EXPERIENCE'), '小满体验了您的作品《阿狸》', undefined],
    ['EXPERIENCE without a target', m('EXPERIENCE', { targetName: null }), '小满体验了您的作品', undefined],
    ['FOLLOW', m('FOLLOW'), '小满开始关注你了', 'personAdd'],
    ['BOND_REPLY', m('BOND_REPLY'), '阿狸回复了你的羁绊留言', 'chat'],
    ['BOND_REPLY without a target', m('BOND_REPLY', { targetName: '' }), '收到一条羁绊留言回复', 'chat'],
    ['another type', m('SHARE'), '新的互动', undefined],
  ])('%s', (_name, message, description, icon) => {
    expect(describeInteraction(message)).toMatchObject({ description, icon });
  });

  it('shows the character picture of a bond reply, or the actor picture when it has none', () => {
    expect(
      describeInteraction(m('BOND_REPLY', { actorAvatar: 'a.png', targetAvatar: 't.png' })).picture,
    ).toBe('t.png');
    // With no targetAvatar in the data the field decodes to an empty string, which selects the
    // actor's picture.
    expect(describeInteraction(m('BOND_REPLY', { actorAvatar: 'a.png' })).picture).toBe('a.png');
  });
});

describe('SystemMessageDetailPage', () => {
  let restore: Array<() => void> = [];
  const opened: string[] = [];
  // The proxy answers any loader name with a stub, so the pages need not be listed. Only "webView"
  // calls are recorded, by the key or address they were given.
  const loaders = new Proxy({} as AppPageLoaders, {
    get: (_t, name: string) => async (args: { keyOrUrl?: string }) => {
      if (name === 'webView') opened.push(args.keyOrUrl ?? '');
      return <div data-testid={`page-${name}`} />;
    },
  });
  beforeEach(() => {
    // Emptied in place because the loaders hold on to this same array; without it, one test's
    // addresses would show up in the next.
    opened.length = 0;
    // Each of these calls returns a function that undoes it, collected here for afterEach.
    restore = [
      overridePlatform(memoryPlatform()),
      setLogSink(() => {}),
      registerAppPages({ loaders, mainTabs: [] }),
    ];
  });
  // Undone last first, so each step is taken back while the ones before it still stand. reverse()
  // changes the array itself, which does no harm since beforeEach assigns a new one.
  afterEach(() => restore.reverse().forEach((r) => r()));

  function show(json: Record<string, unknown>) {
    const message = SystemMessageView.fromJson({ id: 1, title: '版本更新公告', ...json });
    const navigator = new NavigatorState(<SystemMessageDetailPage message={message} />);
    render(
      <AuthStateProvider value={testAuthState()}>
        <NavigatorHost navigator={navigator} />
      </AuthStateProvider>,
    );
  }

  it('opens a remark link as its normalised address and the detail key through the web view', async () => {
    show({
      remark: '说明见 HTTPS://Docs.example/a。谢谢',
      detailUrl: '/h5/system/42',
      createdAt: '2025-03-07T09:05:00',
    });
    // formatDateTime writes two blanks between date and time. The normalizer folds each run of
    // white space into one, hence the single blank in the expected text.
    expect(
      screen.getByText('2025.3.7 09:05', { normalizer: (s) => s.replace(/\s+/g, ' ') }),
    ).toBeInTheDocument();
    expect(screen.getByTestId('detail-remark')).toHaveTextContent('说明见 HTTPS://Docs.example/a。谢谢');
    fireEvent.click(screen.getByTestId('remark-link'));
    // The page is loaded asynchronously after the click, so the record has to be waited for.
    await waitFor(() => expect(opened).toEqual(['https://docs.example/a']));
    fireEvent.click(screen.getByText('查看详情'));
    // The list keeps growing within a test, so the first address is still there. The detail link
    // has lost its "/h5/" and arrives as the key "system/42".
    await waitFor(() => expect(opened).toEqual(['https://docs.example/a', 'system/42']));
  });

  it('draws no link for a plain http page on another host, which the web view cannot show', async () => {
    show({ remark: '旧地址 http://other.example/a 新地址 https://docs.example/b' });
    // The address that cannot be opened is not dropped from the remark; it stays readable as plain
    // text.
    expect(screen.getByTestId('detail-remark')).toHaveTextContent('旧地址 http://other.example/a 新地址');
    expect(screen.getAllByTestId('remark-link').map((a) => a.textContent)).toEqual([
      'https://docs.example/b',
    ]);
  });

  it.each([
    ['an empty detail link', ''],
    ['no detail link', undefined],
    ['a detail key that climbs out of its base', '/h5/system/../../me'],
    ['a script link', 'javascript:alert(8)'],
    ['a mail link', 'mailto:ops@example.com'],
    ['a bare word', 'hello'],
    ['a plain http page on another host', 'http://other.example/notice'],
  ])('shows no 查看详情 row for %s', (_name, detailUrl) => {
    // The remark is empty as well, so neither the detail row nor the remark block may appear.
    show({ remark: '', detailUrl });
    expect(screen.queryByText('查看详情')).toBeNull();
    expect(screen.queryByTestId('detail-remark')).toBeNull();
  });
});

describe('MessageListView', () => {
  it.each([
    ['a long pull from the top refreshes the list', 200, 'touchEnd', 1],
    ['a short pull does not', 80, 'touchEnd', 0],
    ['a cancelled touch does not', 200, 'touchCancel', 0],
  ] as const)('%s', (_name, fingerPx, end, refreshes) => {
    const refresh = vi.fn(async () => {});
    // No items, no loading and no error lead the view to its empty text. The object has just the
    // fields read on that path, hence the cast; `hasMore` and `loadMore` are needed only by the
    // footer, which is drawn with rows.
    const c = { items: [], loading: false, errorText: undefined, refresh, onScroll: vi.fn() };
    render(
      <MessageListView
        controller={c as unknown as MessageListController<{ id: string; read: boolean }>}
        emptyText="暂无消息"
        renderRow={() => null}
        testId="notices"
      />,
    );
    const empty = screen.getByTestId('notices-empty');
    // The touches start on the inner text and bubble up to the pull area around it. The finger
    // goes from 0 down to `fingerPx`: 200 is far enough to refresh and 80 is not.
    fireEvent.touchStart(empty, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(empty, { touches: [{ clientY: fingerPx }] });
    // `end` names the closing event. After a touchCancel even a pull of 200 must not refresh.
    fireEvent[end](empty);
    expect(refresh).toHaveBeenCalledTimes(refreshes);
  });
});
