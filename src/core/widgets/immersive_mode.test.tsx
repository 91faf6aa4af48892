/*
 * Checks that the system bars stay hidden while at least one mounted component asks for it,
 * reading the mode back from an in-memory platform.
 */
import { render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySystemUi, memoryPlatform, overridePlatform } from '../../platform';
import { useImmersiveSticky } from './immersive_mode';

function FullScreen() {
  useImmersiveSticky();
  return null;
}

describe('useImmersiveSticky', () => {
  let ui: MemorySystemUi;
  let restore: () => void;
  beforeEach(() => {
    ui = new MemorySystemUi();
    restore = overridePlatform({ ...memoryPlatform(), systemUi: ui });
  });
  afterEach(() => restore());

  it('brings the bars back only when the last full-screen view goes', () => {
    const first = render(<FullScreen />);
    const second = render(<FullScreen />);
    expect(ui.systemUiMode).toBe('immersiveSticky');
    // The holder count went 0, 1, 2 and is back at 1 here, so this cleanup applies no mode.
    first.unmount();
    expect(ui.systemUiMode).toBe('immersiveSticky');
    second.unmount();
    expect(ui.systemUiMode).toBe('edgeToEdge');
  });
});
