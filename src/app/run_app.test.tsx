import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../core/network/api_client';
import {
  memoryPlatform,
  overridePlatform,
  type ScreenOrientationName,
  type SystemBarStyle,
} from '../platform';
import { MemorySystemUi } from '../platform/system_ui';
import { main, START_SYSTEM_BARS } from './run_app';

/** Records what was asked of the system UI, and whether the app was on screen yet. */
class OrderedSystemUi extends MemorySystemUi {
  readonly calls: string[] = [];
  constructor(private readonly container: HTMLElement) {
    super();
  }
  override setPreferredOrientations(o: readonly ScreenOrientationName[]) {
    this.calls.push(`orientation ${o.join()} (mounted: ${this.container.hasChildNodes()})`);
    return super.setPreferredOrientations(o);
  }
  override setSystemBarStyle(style: SystemBarStyle) {
    this.calls.push(`bars ${style.navigationBarColor} (mounted: ${this.container.hasChildNodes()})`);
    return super.setSystemBarStyle(style);
  }
}

let cleanup: Array<() => void> = [];
afterEach(() => {
  cleanup.reverse().forEach((c) => c());
  cleanup = [];
});

describe('the process entry', () => {
  it("fixes portrait and the start's system bars before the root mounts; the routes then ask for the lavender navigation bar", async () => {
    const container = document.body.appendChild(document.createElement('div'));
    const ui = new OrderedSystemUi(container);
    cleanup.push(overridePlatform({ ...memoryPlatform(), systemUi: ui }), () => container.remove());

    const root = await act(async () => main(container));
    cleanup.push(() => {
      act(() => root.unmount());
      ApiClient.onUnauthorized = undefined;
    });

    expect(await screen.findByText('个人信息保护提示')).toBeInTheDocument();
    expect(ui.calls.slice(0, 2)).toEqual([
      'orientation portraitUp (mounted: false)',
      'bars #FFFFFF (mounted: false)',
    ]);
    expect(ui.preferredOrientations).toEqual(['portraitUp']);
    expect(ui.systemBarStyle).toEqual({ ...START_SYSTEM_BARS, navigationBarColor: '#F6F3FA' });
    expect(document.documentElement.style.getPropertyValue('--zv-primary')).toBe('#8B7CC9');
    expect(ApiClient.onUnauthorized).toBeTypeOf('function');
  });
});
