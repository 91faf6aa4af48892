/*
 * Drives the rendered button with single pointer and click events and reads its state back from
 * `data-pressed`, the inline transform and the shadow. The pressed look follows the pointer
 * events, while the action hangs on the click alone.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { InnerShadowButton } from './inner_shadow';

const look = { radius: 24, color: '#000000', shadowColor: '#BFB9FF', blur: 16, offset: { dx: 0, dy: -3 } };

describe('InnerShadowButton', () => {
  it('sinks while pressed and runs its action on the tap', () => {
    const onTap = vi.fn();
    render(
      <InnerShadowButton {...look} onTap={onTap}>
        添加机器人
      </InnerShadowButton>,
    );
    const button = screen.getByRole('button');
    fireEvent.pointerDown(button);
    expect(button).toHaveAttribute('data-pressed');
    expect(button.style.transform).toBe('scale(0.96)');
    fireEvent.pointerUp(button);
    // fireEvent sends just the event it names, so the click a browser would make after the lift is
    // fired by hand.
    fireEvent.click(button);
    expect(button).not.toHaveAttribute('data-pressed');
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('returns to its released look when the finger leaves it, without a tap', () => {
    const onTap = vi.fn();
    render(
      <InnerShadowButton {...look} onTap={onTap}>
        选择TA
      </InnerShadowButton>,
    );
    const button = screen.getByRole('button');
    fireEvent.pointerDown(button);
    fireEvent.pointerLeave(button);
    expect(button).not.toHaveAttribute('data-pressed');
    expect(button.style.transform).toBe('scale(1)');
    expect(onTap).not.toHaveBeenCalled();
  });

  it('without an action is disabled: its disabled colour, no shadow, no press', () => {
    render(
      <InnerShadowButton {...look} disabledColor="#666666">
        提交
      </InnerShadowButton>,
    );
    const button = screen.getByRole('button');
    // The pointer handler returns at its `enabled` check, so no press is stored; the look tests
    // `enabled` again, which covers a button that loses its action while held.
    fireEvent.pointerDown(button);
    expect(button).toBeDisabled();
    expect(button).not.toHaveAttribute('data-pressed');
    expect(button.style.transform).toBe('scale(1)');
    expect(button.style.boxShadow).toBe('none');
  });
});
