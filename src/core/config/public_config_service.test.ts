import { describe, expect, it } from 'vitest';
import { configState } from '../../../dev/backend/routes/config';
import { useBackend } from '../../../dev/backend/testing';
import { MemoryPreferences } from '../../platform/preferences';
import { Generation } from '../foundation/generation';
import { ApiClient, UnauthorizedReporter } from '../network/api_client';
import { PUBLIC_CONFIG_CACHE_KEY, PublicConfigService } from './public_config_service';

/**
 * Bypasses load() and refresh(), so a getter sees exactly the raw values given, with empty
 * preferences behind it.
 */
function withItems(items: Record<string, unknown>): PublicConfigService {
  const config = new PublicConfigService({ prefs: () => new MemoryPreferences() });
  config.items = items;
  return config;
}

describe('typed reads', () => {
  // Numbers and texts follow different rules: the number 800.9 is cut to 800, but the text '8.5'
  // is refused and gives the default 500. The row -3.7 to -3 tells truncation from rounding down,
  // which would give -4.
  it.each<[string, unknown, number]>([
    ['an integer', 800, 800],
    ['a number with a fraction, truncated', 800.9, 800],
    ['a negative fraction, truncated towards zero', -3.7, -3],
    ['a text with spaces around', ' 800 ', 800],
    ['a signed text', '-12', -12],
    ['a text that is not a number', 'abc', 500],
    ['a decimal text', '8.5', 500],
    ['a boolean', true, 500],
    ['missing', undefined, 500],
  ])('int: %s', (_name, value, expected) => {
    // A row with undefined leaves the key out altogether, so it tests a missing setting and not a
    // present one without a value.
    const config = withItems(value === undefined ? {} : { chat_input_max_chars: value });
    expect(config.chatInputMaxChars).toBe(expected);
  });

  // The default of this setting is false as well, so the false rows show that 1 and 'yes' do not
  // count as true, not whether they were read or fell back.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['the text TRUE in capitals', 'TRUE', true],
    ['the text true with spaces', ' true ', true],
    ['the number 1', 1, false],
    ['the text yes', 'yes', false],
    ['missing', undefined, false],
  ])('bool: %s', (_name, value, expected) => {
    const config = withItems(value === undefined ? {} : { splash_video_enabled: value });
    expect(config.splashVideoEnabled).toBe(expected);
  });

  it.each<[string, unknown, string]>([
    ['a text', 'https://cdn.example/a.mp4', 'https://cdn.example/a.mp4'],
    ['an empty text', '', ''],
    ['a number', 5, ''],
  ])('str: %s', (_name, value, expected) => {
    expect(withItems({ splash_video_url: value }).splashVideoUrl).toBe(expected);
  });

  it('answers every getter with its default when nothing is loaded', () => {
    const config = withItems({});
    expect({
      chatInputMaxChars: config.chatInputMaxChars,
      chatTtsStreamingEnabled: config.chatTtsStreamingEnabled,
      chatLikeAnimMinutes: config.chatLikeAnimMinutes,
      createNameMax: config.createNameMax,
      createPersonaMax: config.createPersonaMax,
      createWorldviewMax: config.createWorldviewMax,
      createOpeningMax: config.createOpeningMax,
      createIntroMax: config.createIntroMax,
      createCloneVoiceDefaultText: config.createCloneVoiceDefaultText,
      splashVideoEnabled: config.splashVideoEnabled,
      splashVideoUrl: config.splashVideoUrl,
      splashVideoMaxSeconds: config.splashVideoMaxSeconds,
    }).toEqual({
      chatInputMaxChars: 500,
      chatTtsStreamingEnabled: false,
      chatLikeAnimMinutes: 1,
      createNameMax: 20,
      createPersonaMax: 5000,
      createWorldviewMax: 5000,
      createOpeningMax: 300,
      createIntroMax: 300,
      createCloneVoiceDefaultText:
        '哇，你今天的穿搭和平时很不一样，特别像一个明星!很适合你，以后要多走这种风格呀。',
      splashVideoEnabled: false,
      splashVideoUrl: '',
      splashVideoMaxSeconds: 5,
    });
  });
});

describe('loading and refreshing', () => {
  const backend = useBackend();
  // A function, so the backend's address is read when a service asks for its client and not while
  // the describe body is being collected.
  const client = () =>
    new ApiClient({
      baseUrl: backend.current.url,
      readToken: async () => undefined,
      unauthorized: new UnauthorizedReporter(),
    });
  const service = (prefs: MemoryPreferences, session = new Generation()) =>
    new PublicConfigService({ api: client, prefs: () => prefs, session });

  it('caches a good answer, and a restart reads the cached values before any request', async () => {
    configState(backend.current).items = { chat_input_max_chars: 800, splash_video_enabled: 'true' };
    const prefs = new MemoryPreferences();
    await service(prefs).refresh();

    // Shares nothing with the first service but `prefs`, as after a restart. The log still holding
    // one request at the end shows that the values came from the cache.
    const restarted = service(prefs);
    await restarted.load();
    expect(restarted.chatInputMaxChars).toBe(800);
    expect(restarted.splashVideoEnabled).toBe(true);
    expect(backend.current.log.find('GET', '/api/app/config')).toHaveLength(1);
  });

  it.each([
    ['an HTTP failure', { status: 500 }],
    ['a refusal', { code: 5001, msg: '维护中' }],
    ['a body cut short', { brokenBody: true }],
    ['items that are a list', { body: { code: 0, msg: 'ok', data: { items: [1, 2] } } }],
    ['data that is not an object', { body: { code: 0, msg: 'ok', data: 'none' } }],
  ])('keeps the defaults, or the cached values, after %s', async (_name, fault) => {
    // Set once for the whole row: both the service with defaults and the one with a cache refresh
    // after it.
    backend.current.faults.set('GET /api/app/config', fault);
    const fresh = service(new MemoryPreferences());
    // A failed refresh resolves instead of rejecting, so a caller needs no catch of its own.
    await expect(fresh.refresh()).resolves.toBeUndefined();
    expect(fresh.chatInputMaxChars).toBe(500);
    expect(fresh.createNameMax).toBe(20);

    const prefs = new MemoryPreferences();
    await prefs.setString(PUBLIC_CONFIG_CACHE_KEY, JSON.stringify({ create_name_max: 12 }));
    const cached = service(prefs);
    await cached.load();
    await cached.refresh();
    expect(cached.createNameMax).toBe(12);
    // The stored copy must survive too; a failure that overwrote it would lose the 12 at the next
    // start even though this service still shows it.
    expect(JSON.parse((await prefs.getString(PUBLIC_CONFIG_CACHE_KEY))!)).toEqual({ create_name_max: 12 });
  });

  it('ignores a cache it cannot read', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(PUBLIC_CONFIG_CACHE_KEY, '{not json');
    const config = service(prefs);
    // Set to 9, which is not the default 20, so a load() that reset the items on a bad cache would
    // be noticed. The two caches fail differently: one does not parse, the other is valid JSON but
    // a list.
    config.items = { create_name_max: 9 };
    await config.load();
    await prefs.setString(PUBLIC_CONFIG_CACHE_KEY, '[1]');
    await config.load();
    expect(config.createNameMax).toBe(9);
  });

  it('asks again when a login or sign-out happened while the answer was on its way', async () => {
    const session = new Generation();
    const prefs = new MemoryPreferences();
    const config = service(prefs, session);
    backend.current.faults.set('GET /api/app/config', { delayMs: 100, times: 1 });
    const refresh = config.refresh();
    // Waits until the request has reached the backend, so that the session moves while the answer
    // is on its way and not before the question was sent.
    await backend.current.log.waitFor((r) => r.path === '/api/app/config');
    session.next();
    configState(backend.current).items = { create_intro_max: 150 };
    await refresh;
    // The second request was made inside the same refresh(), so the caller awaits one promise and
    // still ends with the answer for the current session.
    expect(backend.current.log.find('GET', '/api/app/config')).toHaveLength(2);
    expect(config.createIntroMax).toBe(150);
  });

  it('serves refreshes asked while one is on its way with that one, and a later one with a request of its own', async () => {
    const session = new Generation();
    const config = service(new MemoryPreferences(), session);
    configState(backend.current).items = { create_intro_max: 150 };
    await Promise.all([config.refresh(), config.refresh()]);
    expect(backend.current.log.find('GET', '/api/app/config')).toHaveLength(1);
    expect(config.createIntroMax).toBe(150);

    configState(backend.current).items = { create_intro_max: 120 };
    await config.refresh();
    expect(backend.current.log.find('GET', '/api/app/config')).toHaveLength(2);
    expect(config.createIntroMax).toBe(120);

    // One asked after a login or sign-out does not wait on the answer for the session before.
    backend.current.faults.set('GET /api/app/config', { delayMs: 100, times: 1 });
    const before = config.refresh();
    // Two requests for this path are already in the log, so the path alone would match at once;
    // the count of 3 waits for the new one.
    await backend.current.log.waitFor(
      (r) => r.path === '/api/app/config' && backend.current.log.find('GET', '/api/app/config').length === 3,
    );
    session.next();
    configState(backend.current).items = { create_intro_max: 90 };
    // The items went from 120 to 90 after the session moved, so ending on 120 would mean that the
    // earlier session's settings had won.
    await Promise.all([before, config.refresh()]);
    expect(config.createIntroMax).toBe(90);
  });
});
