import { platform, type Preferences } from '../../platform';
import { sessionGeneration } from '../auth/session';
import type { Generation } from '../foundation/generation';
import { apiClient, type ApiClient } from '../network/api_client';
import { asMap, type JsonMap } from '../utils/json';
import { parseJsonLossless, stringifyJsonLossless } from '../utils/lossless_json';

export const PUBLIC_CONFIG_PATH = '/api/app/config';
export const PUBLIC_CONFIG_CACHE_KEY = 'public_config_items_v1';

const DECIMAL_INTEGER = /^[+-]?\d+$/;

export interface PublicConfigServiceOptions {
  api?: () => ApiClient;
  prefs?: () => Preferences;
  session?: Generation;
}

/**
 * Settings the backend tunes without a release, cached for the next start. Every getter has a
 * built-in default, so a missing or malformed setting never breaks a screen. Not account data: the
 * settings survive sign-out.
 */
export class PublicConfigService {
  static readonly instance = new PublicConfigService();

  items: JsonMap = {};

  private readonly api: () => ApiClient;
  private readonly prefs: () => Preferences;
  private readonly session: Generation;
  /** The refresh on its way, and the session it began in. */
  private refreshing: { session: number; done: Promise<void> } | undefined;

  constructor(options: PublicConfigServiceOptions = {}) {
    this.api = options.api ?? apiClient;
    this.prefs = options.prefs ?? (() => platform.preferences);
    this.session = options.session ?? sessionGeneration;
  }

  /**
   * Takes the cached settings at once where the store can read without waiting: true when there
   * were some, false when there were none, undefined when the store cannot tell (then `load`).
   */
  loadNow(): boolean | undefined {
    let text: string | null | undefined;
    try {
      text = this.prefs().peekString?.(PUBLIC_CONFIG_CACHE_KEY);
    } catch {
      return undefined;
    }
    if (text === undefined) return undefined;
    return text ? this.take(text) : false;
  }

  /** Takes the cached settings, when there are any; never rejects. */
  /** Takes the cached settings; true when there were some. */
  async load(): Promise<boolean> {
    try {
      const text = await this.prefs().getString(PUBLIC_CONFIG_CACHE_KEY);
      if (!text) return false;
      return this.take(text);
    } catch {
      // An unreadable cache leaves the current settings; the refresh brings fresh ones.
      return false;
    }
  }

  private take(text: string): boolean {
    try {
      const cached = asMap(parseJsonLossless(text));
      if (cached) this.items = cached;
      return cached !== undefined;
    } catch {
      return false;
    }
  }

  /**
   * Fetches the settings and caches them; never rejects, and a failure keeps the settings and the
   * cache as they were. The backend may tailor settings to the account that asks, so an answer
   * that arrives after a login or sign-out is not kept: the settings are asked once more for the
   * session now current.
   */
  refresh(): Promise<void> {
    // A start asks from two places at once (the splash gate and the services): one request, one
    // answer to parse and cache, serves both.
    const session = this.session.current;
    if (this.refreshing?.session === session) return this.refreshing.done;
    const done = this.fetchAndCache().finally(() => {
      if (this.refreshing?.done === done) this.refreshing = undefined;
    });
    this.refreshing = { session, done };
    return done;
  }

  private async fetchAndCache(): Promise<void> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const session = this.session.current;
      let items: JsonMap | undefined;
      try {
        items = await this.api().get(PUBLIC_CONFIG_PATH, { decode: (data) => asMap(asMap(data)?.items) });
      } catch {
        return;
      }
      if (!this.session.isCurrent(session)) continue;
      if (!items) return;
      this.items = items;
      try {
        await this.prefs().setString(PUBLIC_CONFIG_CACHE_KEY, stringifyJsonLossless(items));
      } catch {
        // The settings apply for this run; the cache catches up on the next good refresh.
      }
      return;
    }
  }

  /** An integer; another number is truncated, a text is read as a decimal integer, anything else is `fallback`. */
  int(key: string, fallback: number): number {
    const value = this.items[key];
    if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
    if (typeof value === 'string') {
      const text = value.trim();
      if (DECIMAL_INTEGER.test(text)) {
        const parsed = Number.parseInt(text, 10);
        if (Number.isSafeInteger(parsed)) return parsed;
      }
    }
    return fallback;
  }

  /** A boolean, or a text that reads "true" in any case; everything else is false. */
  bool(key: string): boolean {
    const value = this.items[key];
    if (typeof value === 'boolean') return value;
    if (typeof value === 'string') return value.trim().toLowerCase() === 'true';
    return false;
  }

  /** A non-empty text, else `fallback`. */
  str(key: string, fallback: string): string {
    const value = this.items[key];
    return typeof value === 'string' && value.length > 0 ? value : fallback;
  }

  get chatInputMaxChars(): number {
    return this.int('chat_input_max_chars', 500);
  }
  get chatTtsStreamingEnabled(): boolean {
    return this.bool('chat_tts_streaming_enabled');
  }
  get chatLikeAnimMinutes(): number {
    return this.int('chat_like_anim_minutes', 1);
  }
  get createNameMax(): number {
    return this.int('create_name_max', 20);
  }
  get createPersonaMax(): number {
    return this.int('create_persona_max', 5000);
  }
  get createWorldviewMax(): number {
    return this.int('create_worldview_max', 5000);
  }
  get createOpeningMax(): number {
    return this.int('create_opening_max', 300);
  }
  get createIntroMax(): number {
    return this.int('create_intro_max', 300);
  }
  get createCloneVoiceDefaultText(): string {
    return this.str(
      'create_clone_voice_default_text',
      '哇，你今天的穿搭和平时很不一样，特别像一个明星!很适合你，以后要多走这种风格呀。',
    );
  }
  get splashVideoEnabled(): boolean {
    return this.bool('splash_video_enabled');
  }
  get splashVideoUrl(): string {
    return this.str('splash_video_url', '');
  }
  get splashVideoMaxSeconds(): number {
    return this.int('splash_video_max_seconds', 5);
  }
}

/** The process-wide settings. */
export const publicConfig = PublicConfigService.instance;
