import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost, NavigatorState } from '../../../core/widgets/navigator';
import { memoryPlatform, overridePlatform, type Platform } from '../../../platform';
import { CONSENT_KEY, ConsentStore } from '../services/consent_store';
import { ConsentGate } from './consent_gate';

let device: Platform;
let restore: () => void;
beforeEach(() => {
  device = memoryPlatform();
  restore = overridePlatform(device);
});
afterEach(() => restore());

function mount(onPrompted: () => void) {
  const gate = (
    <ConsentGate store={new ConsentStore()} onGranted={() => {}} onPrompted={onPrompted}>
      <p>chain</p>
    </ConsentGate>
  );
  render(<NavigatorHost navigator={new NavigatorState(gate)} />);
}

describe('ConsentGate onPrompted', () => {
  it('is called once the card is on screen, and not again as the card re-renders', async () => {
    const onPrompted = vi.fn(() => expect(screen.getByText('个人信息保护提示')).toBeInTheDocument());
    mount(onPrompted);
    await screen.findByText('个人信息保护提示');
    await act(async () => {});
    expect(onPrompted).toHaveBeenCalledTimes(1);
    act(() => screen.getByRole('button', { name: '同意' }).click());
    expect(await screen.findByText('chain')).toBeInTheDocument();
    expect(onPrompted).toHaveBeenCalledTimes(1);
  });

  it('is not called when consent stood already', async () => {
    await device.preferences.setBool(CONSENT_KEY, true);
    const onPrompted = vi.fn();
    mount(onPrompted);
    expect(await screen.findByText('chain')).toBeInTheDocument();
    expect(onPrompted).not.toHaveBeenCalled();
  });
});
