/*
 * Runs MessagesApi through a real ApiClient against the backend that useBackend supplies, and
 * checks both the decoded results and the requests the backend logged. Each client is built for a
 * user id, and the token issued for that id decides whose messages come back. Two tests also act
 * on the backend directly: a notice is pushed into a user's stored messages to get a known id, and
 * a fault is set on a route so that its next call gets a prepared answer.
 */
import { describe, expect, it } from 'vitest';
import { accounts } from '../../../../dev/backend/accounts';
import { userMessages } from '../../../../dev/backend/routes/messages';
import { useBackend } from '../../../../dev/backend/testing';
import { ApiClient, UnauthorizedReporter } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { HttpError } from '../../../core/network/http_transport';
import { InvalidPathSegmentError } from '../../../core/network/path';
import { MessagesApi } from './messages_api';

describe('MessagesApi against the stand-in', () => {
  const backend = useBackend();
  // The backend is looked up at each call of this helper and again whenever a token is wanted, not
  // once when the suite is collected. Without a user id, readToken yields undefined and the call
  // goes out with no login.
  const api = (userId?: string) =>
    new MessagesApi(
      new ApiClient({
        baseUrl: backend.current.url,
        readToken: async () => (userId ? accounts(backend.current).issueToken(userId) : undefined),
        unauthorized: new UnauthorizedReporter(),
      }),
    );

  it('reads the overview with its entries, its recent chats and the total', async () => {
    const overview = await api('1001').overview();
    expect([overview.interaction?.unread, overview.system?.unread, overview.recentChat?.unread]).toEqual([
      2, 1, 3,
    ]);
    expect(overview.recentChats.map((c) => c.characterName)).toEqual(['阿狸', '墨白']);
    expect(overview.interaction?.latestText).toBe('小满开始关注你了');
    expect(overview.unreadTotal).toBe(6);

    const other = await api('1002').overview();
    expect(other.interaction).toBeUndefined();
    expect(other.recentChats).toEqual([]);
    expect(other.unreadTotal).toBe(3);
  });

  it('pages interactions by cursor: size 20 alone first, then the last id, with 64-bit ids kept', async () => {
    const messages = api('1001');
    const first = await messages.interactions();
    expect(first.content).toHaveLength(20);
    expect(first.hasMore).toBe(true);
    const last = first.content[19]!;
    // An id above 2^53 - 1 would be rounded if it were decoded as a JavaScript number, and the
    // next page would then be asked for with a wrong cursor. Ids therefore stay strings and become
    // BigInt only for this comparison.
    expect(BigInt(last.id)).toBeGreaterThan(BigInt(Number.MAX_SAFE_INTEGER));
    const second = await messages.interactions(last.id);
    expect(second.content.map((m) => m.type)).toEqual(['LIKE', 'LIKE', 'SHARE']);
    expect(second.hasMore).toBe(false);
    // The first page has 20 notices and the second 3. A set of 23 distinct ids shows that the
    // notice used as cursor is not delivered twice.
    expect(new Set([...first.content, ...second.content].map((m) => m.id)).size).toBe(23);

    const asked = backend.current.log.find('GET', '/api/app/messages/interactions').map((r) => r.query);
    // The first request must have no cursor key at all, not an empty one; interactions() adds the
    // key only when a cursor is given.
    expect(asked).toEqual([{ size: '20' }, { cursor: last.id, size: '20' }]);
  });

  it('pages system messages by number and keeps an absent detail link absent', async () => {
    const page0 = await api('1001').systemMessages(0);
    expect(page0.content.map((m) => m.title)).toEqual(['羁绊记录更新', '版本更新公告', '欢迎来到 Nimora']);
    expect(page0.content.map((m) => m.detailUrl)).toEqual(['zorvel://bond/c-1', '/h5/system/42', undefined]);
    expect(page0.hasMore).toBe(false);
    const page1 = await api('1001').systemMessages(1);
    // A page past the end is an empty result, not an error.
    expect(page1.content).toEqual([]);
    expect(backend.current.log.find('GET', '/api/app/messages/system').map((r) => r.query)).toEqual([
      { page: '0', size: '20' },
      { page: '1', size: '20' },
    ]);
  });

  it('marks one notice, one message and all messages read, and the overview counts drop', async () => {
    const messages = api('1002');
    const system = userMessages(backend.current, '1002').system;
    userMessages(backend.current, '1002').interactions.push({
      id: 2n ** 63n - 1n,
      type: 'FOLLOW',
      actorId: '1001',
      actorName: '星河',
      actorAvatar: '',
      targetId: '',
      targetName: '',
      targetAvatar: '',
      createdAt: new Date().toISOString(),
      read: false,
      text: '星河开始关注你了',
    });
    expect((await messages.overview()).unreadTotal).toBe(4);

    // The result is the number of messages the call changed, so a repeat gives 0 without failing.
    // Both requests are still sent, which the log count of 2 at the end confirms.
    expect(await messages.readInteraction('9223372036854775807')).toBe(1);
    expect(await messages.readInteraction('9223372036854775807')).toBe(0);
    expect(await messages.readSystem(system[0]!.id.toString())).toBe(1);
    // Of the 4 unread, one notice and one system message are now read, which leaves 2. Both are
    // system messages, so readAllSystem reports 2 and the total falls to 0.
    expect((await messages.overview()).unreadTotal).toBe(2);
    expect(await messages.readAllSystem()).toBe(2);
    expect((await messages.overview()).unreadTotal).toBe(0);
    expect(
      backend.current.log.find('POST', '/api/app/messages/interactions/9223372036854775807/read'),
    ).toHaveLength(2);
  });

  it('puts an id into the path as one segment and refuses "." and ".." before sending', async () => {
    const messages = api('1001');
    await expect(messages.readSystem('a/b')).rejects.toMatchObject({ code: 404 });
    expect(backend.current.log.find('POST', '/api/app/messages/system/a%2Fb/read')).toHaveLength(1);
    // readInteraction is async, so an error thrown while the path is being built arrives as a
    // rejected promise, which is what this assertion awaits.
    for (const id of ['.', '..', '']) {
      await expect(messages.readInteraction(id)).rejects.toBeInstanceOf(InvalidPathSegmentError);
    }
    // The one POST is the "a/b" call above; the three refused ids added none.
    expect(backend.current.log.entries.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it.each([
    ['data null', { code: 0, msg: 'ok', data: null }],
    ['no integer "updated"', { code: 0, msg: 'ok', data: { updated: '1' } }],
  ])('fails a read call answered with %s although the envelope says success', async (_name, body) => {
    backend.current.faults.set('POST /api/app/messages/system/read-all', { body, times: 1 });
    // The rejection is turned into a value so that two assertions can look at the same error. Had
    // the call succeeded, `e` would be a number and the first assertion would fail.
    const e = await api('1001')
      .readAllSystem()
      .catch((err: unknown) => err);
    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(ApiException);
  });

  it('fails with a refusal, a transport error or a decoding error', async () => {
    backend.current.faults.set('GET /api/app/messages/interactions', {
      code: 5001,
      msg: '稍后再试',
      times: 1,
    });
    await expect(api('1001').interactions()).rejects.toMatchObject({ code: 5001, msg: '稍后再试' });
    // This client has no user id, so the failure surfaces as the transport's HttpError instead of
    // a refusal inside the envelope.
    await expect(api().overview()).rejects.toBeInstanceOf(HttpError);
    backend.current.faults.set('GET /api/app/messages/system', {
      body: { code: 0, msg: 'ok', data: { content: [{ title: '无编号' }] } },
      times: 1,
    });
    const decoding = await api('1001')
      .systemMessages(0)
      .catch((e: unknown) => e);
    expect(decoding).toBeInstanceOf(TypeError);
  });
});
