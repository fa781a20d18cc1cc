// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { apiKeys } from '../../backend/server/jwt.ts';
import { DEFAULT_JWT_SECRET } from '../../backend/server/settings.ts';
import { LOCAL_SUPABASE_ANON_KEY, readSettings } from './settings.ts';

describe('settings', () => {
  it('defaults to the anonymous key of the local backend', async () => {
    expect(LOCAL_SUPABASE_ANON_KEY).toBe((await apiKeys(DEFAULT_JWT_SECRET)).anonKey);
  });

  it('points at the local backend with every vendor key empty when nothing is set', () => {
    const s = readSettings({});
    expect(s.supabaseBaseUrl).toBe('http://127.0.0.1:54321');
    expect(s.googleAuthorizationEndpoint).toBe('http://127.0.0.1:54321/dev-oidc/authorize');
    expect([s.amplitudeKey, s.sentryDsn, s.firebase.apiKey, s.facebookAppId, s.branchKey]).toEqual([
      '',
      '',
      '',
      '',
      '',
    ]);
    expect(s.amplitudeInstanceName).toBe('vrumO');
  });

  it('keeps only scheme and host of the backend URL and refuses other schemes', () => {
    expect(readSettings({ VITE_SUPABASE_URL: 'https://abc.supabase.co/' }).supabaseBaseUrl).toBe(
      'https://abc.supabase.co',
    );
    expect(() => readSettings({ VITE_SUPABASE_URL: 'javascript:alert(1)' })).toThrow(/http/);
  });
});
