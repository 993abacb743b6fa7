import { createClient } from '@supabase/supabase-js';

import type { Backend as LocalBackend } from '../../server/backend';
import { startTestBackend } from '../../test/support/local_backend';
import { memoryStorage } from '../../test/support/memory_storage';
import { AuthClient } from './auth_client';
import { createBackend } from './supabase_service';

const EMAIL = 'teacher@brevant.test';
const PASSWORD = 'Secret-123';

describe('sessions are shared with the service’s own client', () => {
  let server: LocalBackend;
  const stops: (() => unknown)[] = [];
  beforeAll(async () => {
    server = await startTestBackend({
      seed: { accounts: [{ email: EMAIL, password: PASSWORD, confirmed: true }] },
    });
  });
  afterEach(async () => {
    for (const stop of stops.splice(0)) await stop();
  });
  afterAll(() => server?.stop());

  const theirs = (storage: ReturnType<typeof memoryStorage>) => {
    const client = createClient(server.url, server.anonKey, {
      auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    });
    stops.push(() => client.auth.stopAutoRefresh());
    return client;
  };
  const ours = (storage: ReturnType<typeof memoryStorage>) => {
    const client = createBackend({
      url: server.url,
      anonKey: server.anonKey,
      storage,
      followAppState: false,
    });
    stops.push(() => client.dispose());
    return client;
  };

  it('a session an earlier version kept is found, renewed, and read back by that version', async () => {
    const storage = memoryStorage();
    const { data } = await theirs(storage).auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
    const app = ours(storage);
    expect((await app.currentSession())?.refreshToken).toBe(data.session?.refresh_token);
    await app.refreshSession();
    const renewed = await app.currentSession();
    expect(renewed?.refreshToken).not.toBe(data.session?.refresh_token);
    // The table service takes the renewed token as the user's.
    expect(await app.rpc('app_can_read_logs', {})).toBe(false);

    const back = await theirs(storage).auth.getSession();
    expect(back.data.session?.access_token).toBe(renewed?.accessToken);
    expect(back.data.session?.user.email).toBe(EMAIL);
  });

  it('a session this client kept is the other client’s', async () => {
    const storage = memoryStorage();
    const session = await ours(storage).signInWithPassword(EMAIL, PASSWORD);
    const { data } = await theirs(storage).auth.getUser();
    expect(data.user?.id).toBe(session?.user.id);
  });
});

describe('a refusal keeps the service’s code, in either shape of its errors', () => {
  const answer = (status: number, body: string, headers: Record<string, string> = {}) =>
    (async () =>
      new Response(body, {
        status,
        headers: { 'Content-Type': 'application/json', ...headers },
      })) as typeof fetch;
  const client = (fetch: typeof globalThis.fetch) =>
    new AuthClient({
      url: 'http://127.0.0.1:9/auth/v1',
      anonKey: 'anon',
      storage: memoryStorage(),
      storageKey: 'sb-127-auth-token',
      fetch,
    });

  it.each([
    [
      'the new shape',
      answer(400, '{"code":"invalid_credentials","message":"Invalid login credentials"}', {
        'X-Supabase-Api-Version': '2024-01-01',
      }),
      { code: 'invalid_credentials', message: 'Invalid login credentials', status: 400 },
    ],
    [
      'the old shape',
      answer(400, '{"code":400,"error_code":"email_not_confirmed","msg":"Email not confirmed"}'),
      { code: 'email_not_confirmed', message: 'Email not confirmed', status: 400 },
    ],
    [
      'an old weak-password answer',
      answer(422, '{"message":"Password is too weak","weak_password":{"reasons":["length"]}}'),
      { code: 'weak_password', message: 'Password is too weak', status: 422 },
    ],
    [
      'a gateway’s page',
      answer(502, '<html>Bad gateway</html>'),
      { code: null, message: '<html>Bad gateway</html>', status: 502 },
    ],
    [
      'a success that is not the service’s answer',
      answer(200, '<html>Sign in to the hotel network</html>'),
      { code: null, message: expect.stringContaining('could not be read'), status: 200 },
    ],
  ])('%s', async (_, fetch, expected) => {
    const auth = client(fetch);
    try {
      await expect(auth.signInWithPassword(EMAIL, 'pw')).rejects.toMatchObject({
        name: 'BackendError',
        ...expected,
      });
    } finally {
      auth.dispose();
    }
  });
});

it('a sign-out while a refresh is on its way stays signed out', async () => {
  let clock = Date.parse('2026-12-30T08:00:00Z');
  const session = {
    access_token: 'a.b.c',
    refresh_token: 'refresh-1',
    expires_at: clock / 1000 + 3600,
    user: { id: 'u1', email: EMAIL },
  };
  let answerRefresh: () => void = () => undefined;
  const fetch = (async (input: RequestInfo | URL) => {
    if (String(input).includes('grant_type=refresh_token')) {
      await new Promise<void>((resolve) => (answerRefresh = resolve));
      return new Response(
        JSON.stringify({ ...session, refresh_token: 'refresh-2', expires_at: clock / 1000 + 3600 }),
      );
    }
    return new Response(null, { status: 204 });
  }) as typeof globalThis.fetch;
  const storage = memoryStorage({ 'sb-127-auth-token': JSON.stringify(session) });
  const auth = new AuthClient({
    url: 'http://127.0.0.1:9/auth/v1',
    anonKey: 'anon',
    storage,
    storageKey: 'sb-127-auth-token',
    fetch,
    now: () => clock,
  });
  try {
    expect((await auth.session())?.refresh_token).toBe('refresh-1');
    auth.stopAutoRefresh();
    // The hour is nearly over: the next read renews the tokens.
    clock += 3590_000;
    const reading = auth.session();
    await new Promise((r) => setImmediate(r));
    const signingOut = auth.signOutLocal();
    await new Promise((r) => setImmediate(r));
    answerRefresh();
    await signingOut;
    expect((await reading)?.refresh_token).toBe('refresh-2');
    expect(await auth.session()).toBeNull();
    expect([...storage.values.keys()]).toEqual([]);
  } finally {
    auth.dispose();
  }
});
