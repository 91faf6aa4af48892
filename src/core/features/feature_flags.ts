import { platform, type Preferences } from '../../platform';
import { sessionGeneration } from '../auth/session';
import { describeError } from '../foundation/async';
import type { Generation } from '../foundation/generation';
import { debugLog } from '../foundation/log';
import { apiClient, type ApiClient } from '../network/api_client';
import { asMap } from '../utils/json';

export const FEATURE_FLAGS_PATH = '/api/app/settings/feature-flags';
/** A developer's local switch; the app reads it and never writes it. */
export const CHAT_WS_OVERRIDE_KEY = 'ff.override.chatWs';

const TAG = '[zv.ff] ';

export interface FeatureFlagsOptions {
  api?: () => ApiClient;
  prefs?: () => Preferences;
  session?: Generation;
}

/**
 * The signed-in account's feature switches from the backend, with a local override. It carries one
 * switch: whether chat turns travel over the app WebSocket instead of server-sent events.
 */
export class FeatureFlags {
  /** The server's value; false until loaded and again after sign-out. */
  chatWsEnabled = false;
  /** The local override, when the preference exists. */
  chatWsOverride: boolean | undefined = undefined;

  private readonly api: () => ApiClient;
  private readonly prefs: () => Preferences;
  private readonly session: Generation;

  constructor(options: FeatureFlagsOptions = {}) {
    this.api = options.api ?? apiClient;
    this.prefs = options.prefs ?? (() => platform.preferences);
    this.session = options.session ?? sessionGeneration;
  }

  /** The transport switch a chat turn uses: the local override first, then the server's flag. */
  get chatWsEffective(): boolean {
    return this.chatWsOverride ?? this.chatWsEnabled;
  }

  /** Loads the server flag and the override, each on its own; never rejects. */
  async load(): Promise<void> {
    await Promise.all([this.loadRemote(), this.loadOverride()]);
  }

  resetForLogout(): void {
    this.chatWsEnabled = false;
    debugLog(TAG, `reset · cleared remote cache, kept override=${String(this.chatWsOverride ?? null)}`);
  }

  private async loadRemote(): Promise<void> {
    const session = this.session.current;
    try {
      const value = await this.api().get(FEATURE_FLAGS_PATH, { decode: decodeChatWsEnabled });
      // The flag belongs to the account that asked; after a sign-out or another login it is not this one's.
      if (!this.session.isCurrent(session)) return;
      this.chatWsEnabled = value;
      debugLog(TAG, `remote loaded · chatWsRemote=${value}`);
    } catch (e) {
      debugLog(TAG, `remote load failed (keep cached=${this.chatWsEnabled}): ${describeError(e)}`);
    }
  }

  private async loadOverride(): Promise<void> {
    try {
      const value = await this.prefs().getBool(CHAT_WS_OVERRIDE_KEY);
      this.chatWsOverride = value;
      if (value !== undefined) debugLog(TAG, `override loaded · chatWs=${value}`);
    } catch (e) {
      debugLog(TAG, `override load failed: ${describeError(e)}`);
    }
  }
}

/** `chatWsEnabled` of the answer; absent is false, a value that is not a boolean fails the load. */
function decodeChatWsEnabled(data: unknown): boolean {
  const value = asMap(data)?.chatWsEnabled;
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError('chatWsEnabled is not a boolean');
  return value;
}

/** The process-wide feature switches. */
export const featureFlags = new FeatureFlags();
