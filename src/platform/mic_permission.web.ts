import { type MicPermission, type MicPermissionStatus } from './mic_permission';

/**
 * The browser asks for the microphone when a page first opens it, so asking means opening it
 * once and letting it go. A page already refused ("denied" in the Permissions API) is not asked
 * again by the browser, which is what a phone calls permanently denied. The Android WebView
 * forwards the same request to the system's permission dialog.
 */
export class BrowserMicPermission implements MicPermission {
  async request(): Promise<MicPermissionStatus> {
    const nav = navigator;
    try {
      const state = await nav.permissions?.query({ name: 'microphone' as PermissionName });
      if (state?.state === 'denied') return 'permanentlyDenied';
    } catch {
      // Browsers without the microphone in the Permissions API still ask through getUserMedia.
    }
    if (!nav.mediaDevices?.getUserMedia) return 'unavailable';
    try {
      const stream = await nav.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (e) {
      const name = (e as { name?: unknown } | null)?.name;
      if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
      if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'noMicrophone';
      return 'unavailable';
    }
  }
}
