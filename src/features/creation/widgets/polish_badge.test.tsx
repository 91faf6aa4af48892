/*
 * Covers the polishing button from tap to toast: blank input, each way a request can end, and taps
 * during a running request. The request, the toast and the result callback are all injected, so no
 * network or real toast is involved.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/network/api_exception';
import { PolishBadge } from './polish_badge';

/**
 * Lets the awaited request and the cleanup after it run before the assertions.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

function mount(text: string, polish: (scene: string, text: string) => Promise<string>) {
  const toasts: string[] = [];
  const onPolished = vi.fn();
  const spy = vi.fn(polish);
  render(
    <PolishBadge
      scene="description"
      label="设定描述"
      currentText={() => text}
      onPolished={onPolished}
      polish={spy}
      isMounted={() => true}
      toast={(m) => toasts.push(m)}
    />,
  );
  return {
    toasts,
    onPolished,
    spy,
    // The test id is built from the scene passed above, so the two must agree.
    tap: () => fireEvent.click(screen.getByTestId('create-polish-description')),
  };
}

describe('PolishBadge', () => {
  it('asks for text first and sends nothing for spaces', async () => {
    // Three spaces trim to an empty string, which stops before the request is made.
    const k = mount('   ', async () => 'x');
    k.tap();
    await settle();
    expect(k.toasts).toEqual(['请先在「设定描述」填写内容']);
    expect(k.spy).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<string>, string, boolean]>([
    ['a result replaces the text', async () => '润色后', 'AI 润色完成', true],
    ['an empty result changes nothing', async () => '', '润色结果为空,请稍后再试', false],
    [
      'a refusal shows its message',
      async () => Promise.reject(new ApiException(4001, '内容违规')),
      '内容违规',
      false,
    ],
    ['a refusal without a message', async () => Promise.reject(new ApiException(500, '')), '润色失败', false],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch')), '润色失败', false],
  ])('%s', async (_n, polish, toast, replaced) => {
    // Padded on purpose: the request must receive the trimmed text.
    const k = mount(' 温柔 ', polish);
    k.tap();
    await settle();
    expect(k.spy).toHaveBeenCalledWith('description', '温柔');
    // Compares the whole list, so a second toast would fail the case too.
    expect(k.toasts).toEqual([toast]);
    expect(k.onPolished.mock.calls).toEqual(replaced ? [['润色后']] : []);
  });

  it('ignores taps while a request runs', async () => {
    // Assigned when the tap calls polish, which keeps the request pending until the test ends it.
    let finish!: (s: string) => void;
    const k = mount('温柔', () => new Promise((r) => (finish = r)));
    k.tap();
    await settle();
    // The busy flag from the first tap has been rendered by now, so this one returns early.
    k.tap();
    expect(k.spy).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('create-polish-description').dataset.busy).toBe('true');
    finish('好');
    await settle();
    // Accepted again, because finishing the request cleared the flag.
    k.tap();
    expect(k.spy).toHaveBeenCalledTimes(2);
  });
});
