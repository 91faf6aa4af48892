import { describe, expect, it } from 'vitest';
import { agreementsStandIn } from '../../../../dev/backend/routes/agreements';
import { useBackend } from '../../../../dev/backend/testing';
import { ApiClient } from '../../../core/network/api_client';
import { JsonFieldTypeError } from '../../../core/utils/json';
import { FALLBACK_AGREEMENT_KEYS } from '../models/agreement_links';
import { SettingsApi } from './settings_api';

describe('SettingsApi.agreements against the stand-in backend', () => {
  const backend = useBackend();
  // A function, so the backend's address is read when a test runs and not while the suite is being
  // declared.
  const api = () => new SettingsApi(new ApiClient({ baseUrl: backend.current.url }));

  it('finds a readable document of its own for every key the app falls back on, signed out', async () => {
    const links = await api().agreements();
    for (const key of FALLBACK_AGREEMENT_KEYS) {
      // A key that resolves to nothing would make the next line throw, so a missing link still
      // fails the test.
      const url = links.urlFor(key, backend.current.url)!;
      expect(url.startsWith(`${backend.current.url}/api/app/agreements/`)).toBe(true);
      const res = await fetch(url);
      // The second argument puts the key in the failure message, which tells the loop's rounds
      // apart.
      expect(res.status, key).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/html');
      // The documents run nothing and load nothing from elsewhere.
      expect(res.headers.get('content-security-policy')).toBe(
        "default-src 'none'; style-src 'unsafe-inline'",
      );
      // Requires a non-empty main heading and at least one section heading after it, even across
      // line breaks.
      expect(await res.text()).toMatch(/<h1>[^<]+<\/h1>[\s\S]*<h2>/);
    }
  });

  // The last two names exist on every ordinary JavaScript object through its prototype, so a plain
  // property lookup would find something for them.
  it.each(['unknown', '__proto__', 'constructor'])('answers the page "%s" with 404', async (key) => {
    const res = await fetch(`${backend.current.url}/api/app/agreements/${key}`);
    expect(res.status).toBe(404);
  });

  it('fails the call when a named field is not a text', async () => {
    agreementsStandIn(backend.current).answer = { privacy: 42 };
    await expect(api().agreements()).rejects.toBeInstanceOf(JsonFieldTypeError);
  });
});
