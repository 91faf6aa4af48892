/*
 * Checks how the gateway turns account state into a chat decision, with an in-memory account in
 * place of the real one. Each row sets the load result and the two flags, then expects one
 * decision and exactly one load. The rows also fix the order of precedence: load failure, then
 * real name, then minor mode.
 */
import { describe, expect, it } from 'vitest';
import { ChatAccessDecision } from '../models/chat_access';
import { AuthChatAccessGateway, type ChatAccessAccount } from './auth_chat_access_gateway';

function account(state: { loads: boolean | 'throws'; realNameVerified: boolean; minorMode: boolean }) {
  const calls: string[] = [];
  const auth: ChatAccessAccount = {
    // Records the call before it may throw, so a failed load counts too.
    ensureMeSnapshot: async () => {
      calls.push('ensureMeSnapshot');
      if (state.loads === 'throws') throw new Error('offline');
      return state.loads;
    },
    realNameVerified: state.realNameVerified,
    minorMode: state.minorMode,
  };
  return { auth, calls };
}

describe('AuthChatAccessGateway.check', () => {
  it.each<[string, boolean | 'throws', boolean, boolean, ChatAccessDecision]>([
    ['an account state that cannot be loaded', false, true, false, ChatAccessDecision.unavailable],
    ['a profile request that fails', 'throws', true, false, ChatAccessDecision.unavailable],
    ['no real name', true, false, false, ChatAccessDecision.realnameRequired],
    ['no real name names that before minor mode', true, false, true, ChatAccessDecision.realnameRequired],
    ['a minor with a real name', true, true, true, ChatAccessDecision.minor],
    ['a verified adult', true, true, false, ChatAccessDecision.allowed],
  ])('%s', async (_name, loads, realNameVerified, minorMode, expected) => {
    const { auth, calls } = account({ loads, realNameVerified, minorMode });
    expect(await new AuthChatAccessGateway(auth).check()).toBe(expected);
    // One entry means no second attempt, even after a failure.
    expect(calls).toEqual(['ensureMeSnapshot']);
  });

  it('carries the texts the page shows', () => {
    expect(
      [
        ChatAccessDecision.allowed,
        ChatAccessDecision.unavailable,
        ChatAccessDecision.realnameRequired,
        ChatAccessDecision.minor,
      ].map((d) => [d.allowed, d.reason, d.message]),
    ).toEqual([
      [true, undefined, undefined],
      [false, 'unavailable', '网络异常，请稍后重试'],
      [false, 'realnameRequired', '请先在me-设置中进行实名认证'],
      [false, 'minor', '未满18岁，暂时无法使用'],
    ]);
  });
});
