/*
 * Opens the record dialog through a real navigator with a fake api, toast and event tracker, and
 * checks what the user sees and what is sent. The central rule is that a record takes one comment:
 * the input appears only once the comments have loaded and turned out empty, and gives way to the
 * comment or to a retry after that. Tests open the dialog, let its first load settle, and only
 * then plant one-time answers, which therefore apply to the next call.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/foundation/async';
import { ApiException } from '../../../core/network/api_exception';
import { NavigatorHost, NavigatorState } from '../../../core/widgets/navigator';
import { MemoryWindowMetrics, overridePlatform } from '../../../platform';
import { BondComment } from '../models/bond_comment';
import { BondRecord } from '../models/bond_record';
import { BondDetailDialog, type BondDetailDeps } from './bond_detail_dialog';

/**
 * Waits one timer turn inside act, so that answers already resolved and the renders they cause are
 * done before the test goes on.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

function rec(extra: Record<string, unknown> = {}): BondRecord {
  return BondRecord.fromJson({
    id: 42,
    userId: '1001',
    cid: 'c-1',
    recordDate: '2025-03-07',
    title: '雨天',
    summary: '讲了一个故事',
    ...extra,
  });
}

const comment = (extra: Record<string, unknown>) =>
  BondComment.fromJson({ id: 1, content: '你好', ...extra });

/**
 * Opens the dialog over a one-route navigator and hands back the fakes and the promise that
 * resolves on closing. Passing avatar as undefined would bring in the default picture, so a test
 * without one passes an empty string.
 */
function open(
  record = rec(),
  {
    comments = [] as BondComment[],
    avatar = '/media/avatars/c-1.png' as string | undefined,
    commentsFail = false,
  } = {},
) {
  const api = {
    comments: vi.fn(async (_id: bigint) => {
      // Fails each load that has no one-time answer planted, so a test can let the retry succeed.
      if (commentsFail) throw new Error('down');
      return comments;
    }),
    sendComment: vi.fn(async (_id: bigint, content: string) => comment({ content })),
    markSeen: vi.fn(async (_id: bigint) => {}),
  };
  const deps: BondDetailDeps = { api, toast: vi.fn(), trackEvent: vi.fn() };
  const nav = new NavigatorState(<p />);
  render(<NavigatorHost navigator={nav} />);
  // Assigned inside the act callback, which the compiler cannot follow, hence the "!".
  let closed!: Promise<void>;
  act(() => {
    closed = BondDetailDialog.show(nav, record, avatar, deps);
  });
  return { api, deps, nav, closed };
}

const input = () => screen.getByTestId('bond-comment-input');
const send = () => screen.getByTestId('bond-comment-send');

describe('the bond record dialog', () => {
  it('shows the long date, the title and the text 14 px below it', async () => {
    open();
    await settle();
    expect(screen.getByRole('dialog', { name: '羁绊详情' })).toBeInTheDocument();
    expect(screen.getByRole('heading')).toHaveTextContent('2025年3月7日');
    const body = screen.getByTestId('bond-detail-body');
    expect(body.children).toHaveLength(2);
    expect(body.children[1]!.className).toMatch(/afterTitle/);
  });

  // A body with a single text must not carry the class for the gap, which belongs only between a
  // title and a text.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a failed record its reason',
      { title: '', summary: '', status: 'FAILED', errorMsg: '聊得太少' },
      '聊得太少',
    ],
    ['a failed record without a reason', { title: '', summary: '', status: 'FAILED' }, '这天的羁绊没能生成'],
    ['a written record without texts', { title: '', summary: '' }, '这天还没留下记录'],
    ['a title alone, with no gap', { summary: '' }, '雨天'],
  ])('shows for %s: %s', async (_name, extra, text) => {
    open(rec(extra));
    await settle();
    const body = screen.getByTestId('bond-detail-body');
    expect(body).toHaveTextContent(text);
    expect(body.children).toHaveLength(1);
    expect(body.children[0]!.className).not.toMatch(/afterTitle/);
  });

  it('tells the server the record was seen on every open, and ignores its failure', async () => {
    const first = open();
    await settle();
    // The JSON number 42 has become a bigint in the record, and goes to the server as such.
    expect(first.api.markSeen).toHaveBeenCalledWith(42n);
    const again = open(rec(), { comments: [comment({ replyState: 'REPLIED', replyContent: '嗯' })] });
    again.api.markSeen.mockRejectedValueOnce(new Error('down'));
    await settle();
    expect(again.api.markSeen).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['read without an answer', { replyState: 'READ_NO_REPLY' }, false],
    ['replied with an empty answer', { replyState: 'REPLIED', replyContent: '' }, false],
    ['replied', { replyState: 'REPLIED', replyContent: '好呀' }, true],
  ])(
    'draws a comment %s as read, the reply row only with an answer, and no input',
    async (_n, extra, reply) => {
      open(rec(), { comments: [comment(extra)] });
      await settle();
      // The text is matched as one run, which also proves that the read mark stands before the
      // bubble.
      expect(screen.getByTestId('bond-comment')).toHaveTextContent('已读你好');
      // An empty answer counts as none, even when the state says REPLIED.
      expect(screen.queryAllByTestId('bond-comment-reply')).toHaveLength(reply ? 1 : 0);
      // The record holds a bare path. The pattern accepts any host, since only the resolving to a
      // full address matters here.
      if (reply)
        expect(screen.getByTestId('bond-reply-avatar').querySelector('img')?.src).toMatch(
          /^https?:\/\/[^/]+\/media\/avatars\/c-1\.png$/,
        );
      expect(screen.queryByTestId('bond-comment-input')).toBeNull();
    },
  );

  it('fades the cut edge of a long reply while more lies beyond it, and not once scrolled to its end', async () => {
    // jsdom lays nothing out: the comments box is 120 px tall over 400 px of reply.
    const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(120);
    // A plain function is needed for "this" to be the element asked. The comments box reports 400
    // against a visible 120 and so overflows, while everything else reports 120 and fits, which is
    // why the body shows no fade.
    const content = vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.dataset.testid === 'bond-detail-comments' ? 400 : 120;
    });
    try {
      open(rec(), { comments: [comment({ replyState: 'REPLIED', replyContent: '好呀'.repeat(200) })] });
      await settle();
      const box = screen.getByTestId('bond-detail-comments');
      expect(box).toHaveAttribute('data-more-below');
      expect(box).not.toHaveAttribute('data-more-above');
      expect(screen.getByTestId('bond-detail-body')).not.toHaveAttribute('data-more-below');

      // 280 scrolled plus 120 visible makes 400, the full height, so nothing is left below.
      box.scrollTop = 280;
      fireEvent.scroll(box);
      expect(box).toHaveAttribute('data-more-above');
      expect(box).not.toHaveAttribute('data-more-below');
    } finally {
      // The spies sit on the shared prototype and would distort the layout of later tests if left
      // in place.
      height.mockRestore();
      content.mockRestore();
    }
  });

  it('shows the person icon for a reply without a picture', async () => {
    open(rec(), { comments: [comment({ replyState: 'REPLIED', replyContent: '好呀' })], avatar: '' });
    await settle();
    expect(screen.getByTestId('bond-reply-avatar')).toHaveAttribute('data-state', 'none');
  });

  it('keeps 发送 off for blank text, where the send key does nothing, and cuts text at 100 symbols', async () => {
    const { api } = open();
    await settle();
    fireEvent.change(input(), { target: { value: '   ' } });
    expect(send()).toBeDisabled();
    // Submitting the form directly goes past the disabled button, as the keyboard's send key can,
    // so the handler has to refuse blank text itself.
    fireEvent.submit(screen.getByTestId('bond-comment-form'));
    expect(api.sendComment).not.toHaveBeenCalled();
    // The thumb with its skin tone is two code points and four UTF-16 units, yet counts as one
    // symbol. With the 99 before it that makes 100, so it stays whole and only the x is cut.
    fireEvent.change(input(), { target: { value: '好'.repeat(99) + '👍🏽x' } });
    expect(input()).toHaveValue('好'.repeat(99) + '👍🏽');
    expect(send()).toBeEnabled();
  });

  it('sends the trimmed text once, says so, and shows the new comment in place of the input', async () => {
    const { api, deps } = open();
    await settle();
    // Holding the answer back keeps the first send pending, so the second submit arrives while it
    // is under way and must be dropped.
    const answer = deferred<BondComment>();
    api.sendComment.mockImplementationOnce(() => answer.promise);
    fireEvent.change(input(), { target: { value: '  明天见 ' } });
    fireEvent.submit(screen.getByTestId('bond-comment-form'));
    fireEvent.submit(screen.getByTestId('bond-comment-form'));
    expect(send()).toBeDisabled();
    // The first load was used up on opening, so this answers the reload that follows the send. The
    // dialog shows the comment from that reload.
    api.comments.mockResolvedValueOnce([comment({ content: '明天见' })]);
    await act(async () => answer.resolve(comment({ content: '明天见' })));
    await settle();
    expect(api.sendComment.mock.calls).toEqual([[42n, '明天见']]);
    expect(deps.trackEvent).toHaveBeenCalledWith('diary_comment', { cid: 'c-1' });
    expect(deps.toast).toHaveBeenCalledWith('发送成功！');
    expect(screen.getByTestId('bond-comment')).toHaveTextContent('明天见');
    expect(screen.queryByTestId('bond-comment-input')).toBeNull();
  });

  // A refusal by the server carries a text meant for the user. Any other error shows the fixed
  // fallback, never its own message such as "offline". Either way the text stays for another try.
  it.each<[string, unknown, string]>([
    ['a refusal toasts its message', new ApiException(4090, '这条记录已经留过言了'), '这条记录已经留过言了'],
    ['any other failure toasts the fallback', new TypeError('offline'), '发送失败，请稍后重试'],
  ])('%s and keeps the text', async (_name, error, text) => {
    const { api, deps } = open();
    await settle();
    api.sendComment.mockRejectedValueOnce(error);
    fireEvent.change(input(), { target: { value: '明天见' } });
    fireEvent.click(send());
    await settle();
    expect(deps.toast).toHaveBeenCalledWith(text);
    expect(input()).toHaveValue('明天见');
    expect(send()).toBeEnabled();
  });

  // A failed load is not an empty list: offering the input here could invite a second comment on a
  // record that already has one.
  it('offers a retry, never the input, while it cannot tell whether a comment exists', async () => {
    const { api } = open(rec(), { commentsFail: true });
    await settle();
    expect(screen.queryByTestId('bond-comment-input')).toBeNull();
    expect(screen.getByTestId('bond-comments-failed')).toHaveTextContent('留言加载失败');
    api.comments.mockResolvedValueOnce([comment({})]);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(screen.getByTestId('bond-comment')).toHaveTextContent('你好');
    expect(screen.queryByTestId('bond-comment-input')).toBeNull();
  });

  it('after a sent comment whose reload fails: cleared, said, and a retry instead of a second input', async () => {
    const { api, deps } = open();
    await settle();
    // The send itself succeeds and just the reload after it fails. The success toast must still
    // appear, and the input must not return, since a comment now exists.
    api.comments.mockRejectedValueOnce(new Error('down'));
    fireEvent.change(input(), { target: { value: '明天见' } });
    fireEvent.click(send());
    await settle();
    expect(deps.toast).toHaveBeenCalledWith('发送成功！');
    expect(screen.queryByTestId('bond-comment-input')).toBeNull();
    expect(screen.getByTestId('bond-comments-failed')).toBeInTheDocument();
  });

  it.each<[string, () => HTMLElement]>([
    ['the close button', () => screen.getByRole('button', { name: '关闭' })],
    ['the backdrop', () => screen.getByTestId('bond-detail-backdrop')],
  ])('closes on %s, and not on the card', async (_name, target) => {
    const { nav, closed } = open();
    await settle();
    fireEvent.click(screen.getByTestId('bond-detail-card'));
    // The page below and the dialog make two routes. The count is unchanged after a click on the
    // card, and drops to one after a click on the target.
    expect(nav.routes).toHaveLength(2);
    fireEvent.click(target());
    await expect(closed).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  it('lifts its content by the keyboard and follows it as it moves', async () => {
    const windowMetrics = new MemoryWindowMetrics();
    // The metrics are replaced before the dialog opens and put back in the finally block, so a
    // failing check does not leave them to other tests.
    const restore = overridePlatform({ windowMetrics });
    try {
      open();
      await settle();
      const lifted = screen.getByTestId('bond-detail-backdrop');
      expect(lifted.style.bottom).toBe('0px');
      // The inset changes while the dialog is open, so the new offset proves that it listens for
      // changes and does not just read the value on opening.
      act(() => windowMetrics.setBottomInset(300));
      expect(lifted.style.bottom).toBe('300px');
    } finally {
      restore();
    }
  });
});
