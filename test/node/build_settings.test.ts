import { buildSettings } from '../../app.config';

describe('build settings', () => {
  it('points at the local stack when the environment is empty', () => {
    const s = buildSettings({});
    expect(s).toMatchObject({
      backendUrl: 'http://127.0.0.1:54321',
      staffApiBase: 'http://127.0.0.1:8787',
      updateServerBase: 'http://127.0.0.1:8788',
    });
    expect(s.backendAnonKey.split('.')).toHaveLength(3);
    expect(s.staffApiKey).toMatch(/^[0-9A-Z]{12}$/);
  });

  it('takes every setting from the environment', () => {
    const s = buildSettings({
      BACKEND_URL: 'https://abc.supabase.co',
      STAFF_API_BASE: 'https://staff.example.org/api',
      UPDATE_SERVER_BASE: 'https://updates.example.org',
      STAFF_API_KEY: 'ABC123DEF456',
      DEBUG_USER_EMAILS: 'a@example.org, b@example.org',
      APP_VERSION_CODE: '41',
    });
    expect(s.staffApiBase).toBe('https://staff.example.org/api');
    expect(s.debugUserEmails).toEqual(['a@example.org', 'b@example.org']);
    expect(s.versionCode).toBe(41);
  });

  it.each([
    [{ BACKEND_URL: 'https://abc.supabase.co/' }, 'BACKEND_URL'],
    [{ STAFF_API_BASE: 'staff.example.org' }, 'STAFF_API_BASE'],
    // A query or fragment in a base would end up in front of every path appended to it.
    [{ STAFF_API_BASE: 'https://staff.example.org/api?v=1' }, 'STAFF_API_BASE'],
    [{ UPDATE_SERVER_BASE: 'https://updates.example.org#top' }, 'UPDATE_SERVER_BASE'],
    [{ UPDATE_SERVER_BASE: 'ftp://updates.example.org' }, 'UPDATE_SERVER_BASE'],
    [{ DEBUG_USER_EMAILS: 'a@example.org,Boss@example.org' }, 'DEBUG_USER_EMAILS'],
    [{ APP_VERSION_CODE: '1.2' }, 'APP_VERSION_CODE'],
    [{ APPLICATION_ID: 'nodots' }, 'APPLICATION_ID'],
  ])('refuses %p, naming %s', (env, name) => {
    expect(() => buildSettings(env)).toThrow(name);
  });

  // Plain http would carry the staff key and passwords in clear: only this machine and the
  // Android emulator's address for it may be reached that way.
  it.each([
    'http://127.0.0.1:8787',
    'http://127.10.20.30/api',
    'http://localhost:8787',
    'http://[::1]:8787',
    'http://10.0.2.2:8787',
    'https://staff.example.org',
  ])('accepts %s', (address) => {
    expect(buildSettings({ STAFF_API_BASE: address }).staffApiBase).toBe(address);
  });

  it.each([
    'http://staff.example.org/api',
    'http://192.168.1.20:8787',
    'http://10.0.2.3',
    'http://127.0.0.1.example.org',
    'http://localhost.example.org',
    'http://127.0.0.1@staff.example.org',
    'http://staff.example.org\\@127.0.0.1',
    'http://127.1',
    'HTTP://127.0.0.1',
  ])('refuses plain http to %s, naming the setting', (address) => {
    for (const name of ['BACKEND_URL', 'STAFF_API_BASE', 'UPDATE_SERVER_BASE']) {
      expect(() => buildSettings({ [name]: address })).toThrow(name);
    }
  });
});
