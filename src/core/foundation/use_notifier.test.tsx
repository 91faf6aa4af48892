/*
 * Renders small components on real notifiers to pin down when the two hooks draw again. One suite
 * counts renders to show that an unchanged selection costs none; the other changes a notifier
 * between a component's render and its subscription.
 */
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './change_notifier';
import { useListenable, useNotifier } from './use_notifier';

describe('useNotifier', () => {
  it('re-renders on a value change and only when the selected field changes', () => {
    const count = new ValueNotifier(0);
    const pair = new ValueNotifier({ a: 1, b: 1 });
    let renders = 0;
    function View() {
      const c = useNotifier(count);
      const a = useNotifier(pair, (p) => p.value.a);
      renders++;
      return <span data-testid="out">{`${c}/${a}`}</span>;
    }
    render(<View />);
    act(() => {
      count.value = 2;
    });
    expect(screen.getByTestId('out').textContent).toBe('2/1');
    const before = renders;
    act(() => {
      // The object is new but `a` is 1 both times, so Object.is finds the same selection and the
      // render count must stay put.
      pair.value = { a: 1, b: 2 };
    });
    expect(renders).toBe(before);
    act(() => {
      pair.value = { a: 5, b: 2 };
    });
    expect(screen.getByTestId('out').textContent).toBe('2/5');
  });
});

describe('useListenable', () => {
  class Flag extends ChangeNotifier {
    on = false;
    set(): void {
      this.on = true;
      this.notifyListeners();
    }
  }

  it('draws a change told after its render and before it subscribed (in the same commit)', () => {
    const flag = new Flag();
    function Reader() {
      return <span data-testid="flag">{useListenable(flag).on ? 'on' : 'off'}</span>;
    }
    // Layout effects run before the reader's subscription, which comes with the passive effects.
    function Setter() {
      // No listener is there to hear this call. React reads the snapshot again when it subscribes,
      // and the notifier's count of changes has moved since the render.
      useLayoutEffect(() => flag.set(), []);
      return null;
    }
    render(
      <>
        <Reader />
        <Setter />
      </>,
    );
    expect(screen.getByTestId('flag').textContent).toBe('on');
  });
});
