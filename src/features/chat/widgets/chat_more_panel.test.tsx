/*
 * Checks what the panel puts in its slots and which callback a tap reaches. The `panel` helper
 * renders it with two mock callbacks and returns them with the slots' test ids in order. The tap
 * tests then look at both mocks, because a click that bubbles too far would show up as an extra
 * call.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ChatMoreAction, ChatMorePanel } from './chat_more_panel';

describe('ChatMorePanel', () => {
  function panel(voiceCallAllowed: boolean) {
    const onAction = vi.fn<(a: ChatMoreAction) => void>();
    const onDismiss = vi.fn();
    render(
      <ChatMorePanel
        variant="plus"
        onAction={onAction}
        onDismiss={onDismiss}
        voiceCallAllowed={voiceCallAllowed}
      />,
    );
    // An empty slot carries its test id itself; a filled slot is a bare wrapper, so the id is
    // taken from the button inside it.
    const slots = [...screen.getByTestId('chat-more-panel').firstElementChild!.children].map(
      (slot) => slot.getAttribute('data-testid') ?? slot.firstElementChild!.getAttribute('data-testid'),
    );
    return { onAction, onDismiss, slots };
  }

  it.each([
    [true, ['chat-more-recall', 'chat-more-modeSwitch', 'chat-more-call', 'chat-more-bond']],
    [false, ['chat-more-recall', 'chat-more-modeSwitch', 'chat-more-bond', 'chat-more-empty-3']],
  ])('with voice calls allowed %s fills the four slots as %j', (allowed, expected) => {
    expect(panel(allowed).slots).toEqual(expected);
  });

  it('labels the items', () => {
    panel(true);
    expect(screen.getByTestId('chat-more-panel')).toHaveTextContent('对话回溯切换模式打电话羁绊记录');
    expect(screen.getByTestId('chat-more-bond').querySelector('img')!.getAttribute('src')).toMatch(/svg/);
  });

  it.each(Object.values(ChatMoreAction))('reports %s on a tap of its item, without dismissing', (action) => {
    const { onAction, onDismiss } = panel(true);
    fireEvent.click(screen.getByTestId(`chat-more-${action}`));
    expect(onAction.mock.calls).toEqual([[action]]);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it.each<[string, () => HTMLElement]>([
    ['the empty slot', () => screen.getByTestId('chat-more-empty-3')],
    ['the panel outside the items', () => screen.getByTestId('chat-more-panel')],
  ])('dismisses on a tap of %s', (_name, target) => {
    const { onAction, onDismiss } = panel(false);
    fireEvent.click(target());
    // Exactly one call matters for the empty slot: it dismisses by itself and stops the click,
    // which would otherwise reach the panel's own handler and dismiss twice.
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onAction).not.toHaveBeenCalled();
  });
});
