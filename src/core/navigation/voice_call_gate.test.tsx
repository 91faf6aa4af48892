/*
 * Runs the voice-call permission through a real `AuthState` and the React tree: signed out, signed
 * in with a profile that allows calls, then signed out again. The button reads the permission
 * through the hook while the test also asks the gate directly, so both routes are held to the same
 * answer. Network, platform and log are replaced, which leaves `fetchMe` as the source of the
 * permission.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrackService } from '../analytics/track_service';
import { AuthState, AuthStateProvider, useAuthState } from '../auth/auth_state';
import { FeatureFlags } from '../features/feature_flags';
import { Generation } from '../foundation/generation';
import type { ApiClient } from '../network/api_client';
import { UnreadService } from '../services/unread_service';
import { setLogSink } from '../foundation/log';
import { memoryPlatform, overridePlatform } from '../../platform';
import { MemoryPreferences } from '../../platform/preferences';
import { useVoiceCallGate, VoiceCallGate } from './voice_call_gate';

function CallButton() {
  const allowed = useVoiceCallGate();
  return <button disabled={!allowed}>语音通话</button>;
}

function Code() {
  return <p>{useAuthState().userCode ?? '—'}</p>;
}

describe('the voice-call gate', () => {
  // Holds the undo functions of the overrides made before each test; they are run afterwards so
  // that neither the platform nor the log sink carries over.
  let restore: Array<() => void> = [];
  beforeEach(() => {
    restore = [overridePlatform(memoryPlatform()), setLogSink(() => {})];
  });
  afterEach(() => restore.forEach((r) => r()));

  it("follows the account's permission as the profile changes it", async () => {
    // One generation is shared by the auth state and the services that take a session, so they all
    // go by the same signed-in period.
    const session = new Generation();
    // The cast lets two stub methods stand in for the whole client; the tracking and feature flag
    // services get it in place of a network.
    const offline = { get: async () => false, post: async () => null } as unknown as ApiClient;
    const auth = new AuthState({
      hangUpAllCalls: async () => {},
      fetchMe: async () => ({ userCode: 'zv1001', allowVoiceCall: true }),
      clearChatCache: async () => {},
      disconnectSocket: async () => {},
      session,
      services: {
        track: new TrackService({ api: () => offline }),
        unread: new UnreadService({ fetchOverview: async () => ({}), session }),
        featureFlags: new FeatureFlags({ api: () => offline, prefs: () => new MemoryPreferences(), session }),
      },
    });
    render(
      <AuthStateProvider value={auth}>
        <CallButton />
        <Code />
      </AuthStateProvider>,
    );
    // Before sign-in the permission is false, so the gate is closed until a profile grants it.
    expect(screen.getByRole('button')).toBeDisabled();
    expect(VoiceCallGate.canUse(auth)).toBe(false);

    await act(() => auth.login('at-1', 'rt-1', 'hint', 'sms', false));
    auth.services.unread.pause();
    // Polls for the enabled button, so the test does not depend on the profile being in place the
    // moment `login` resolves.
    await vi.waitFor(() => expect(screen.getByRole('button')).toBeEnabled());
    expect(screen.getByText('zv1001')).toBeInTheDocument();
    expect(VoiceCallGate.canUse(auth)).toBe(true);

    await act(() => auth.logout());
    expect(screen.getByRole('button')).toBeDisabled();
  });

  it('needs the provider above it', () => {
    // React logs an error thrown during render to the console; the mock keeps this expected one
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Code />)).toThrow('AuthStateProvider');
  });
});
