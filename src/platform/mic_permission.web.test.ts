/*
 * Checks how a Permissions API state and a getUserMedia outcome combine into one status, with a
 * stubbed navigator in place of a browser. Each row supplies both inputs and the expected answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserMicPermission } from './mic_permission.web';

function browser(permission: PermissionState, getUserMedia: () => Promise<MediaStream>) {
  vi.stubGlobal('navigator', {
    permissions: { query: async () => ({ state: permission }) },
    mediaDevices: { getUserMedia },
  });
}

/**
 * Returns a function so that the rejected promise exists only once getUserMedia is called. In the
 * "denied" row it is never called, so a promise built in the table would be left as an unhandled
 * rejection.
 */
const refusal = (name: string) => () => Promise.reject(new DOMException('refused', name));

afterEach(() => void vi.unstubAllGlobals());

describe('BrowserMicPermission', () => {
  it.each<[string, PermissionState, () => Promise<MediaStream>, string]>([
    [
      'an opened and released microphone',
      'prompt',
      async () => ({ getTracks: () => [] }) as unknown as MediaStream,
      'granted',
    ],
    ['a page refused before', 'denied', refusal('NotAllowedError'), 'permanentlyDenied'],
    ['a refusal now', 'prompt', refusal('NotAllowedError'), 'denied'],
    ['an allowed page on a device with no microphone', 'granted', refusal('NotFoundError'), 'noMicrophone'],
    ['no device that meets the constraints', 'granted', refusal('OverconstrainedError'), 'noMicrophone'],
    ['a microphone another app holds', 'granted', refusal('NotReadableError'), 'unavailable'],
  ])('%s', async (_name, permission, getUserMedia, status) => {
    browser(permission, getUserMedia);
    expect(await new BrowserMicPermission().request()).toBe(status);
  });
});
