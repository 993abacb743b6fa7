import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createBackend, type Backend } from './supabase_service';

// A session as the client stores it, valid for another hour.
function storedSession() {
  const now = Math.floor(Date.now() / 1000);
  return JSON.stringify({
    access_token: 'header.payload.signature',
    refresh_token: 'refresh-1',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: now + 3600,
    user: {
      id: '5b0c5a3e-6f51-4a8e-9d43-6f4a1f7c2b10',
      aud: 'authenticated',
      email: 'teacher@brevant.test',
      user_metadata: { first_name: 'Ann' },
      app_metadata: {},
      created_at: new Date().toISOString(),
    },
  });
}

function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: async (k: string) => values.get(k) ?? null,
    setItem: async (k: string, v: string) => void values.set(k, v),
    removeItem: async (k: string) => void values.delete(k),
  };
}

describe('backend client', () => {
  let client: Backend | null = null;
  afterEach(() => client?.dispose());

  it('restores the session an earlier run persisted', async () => {
    // The storage key is derived from the project address, as the client does it.
    const storage = memoryStorage({ 'sb-127-auth-token': storedSession() });
    client = createBackend({ url: 'http://127.0.0.1:9', anonKey: 'anon', storage, followAppState: false });
    const session = await client.currentSession();
    expect(session?.user).toMatchObject({ email: 'teacher@brevant.test', metadata: { first_name: 'Ann' } });
    expect(session?.accessToken).toBe('header.payload.signature');
    expect((await client.currentUser())?.id).toBe('5b0c5a3e-6f51-4a8e-9d43-6f4a1f7c2b10');
  });

  it('reports no session when nothing was persisted', async () => {
    client = createBackend({ url: 'http://127.0.0.1:9', anonKey: 'anon', storage: memoryStorage(), followAppState: false });
    expect(await client.currentSession()).toBeNull();
  });

  it('reports an unreachable service as a failure without a code', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as AddressInfo;
    await new Promise((r) => closed.close(r));
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    client = createBackend({ url: `http://127.0.0.1:${port}`, anonKey: 'anon', storage: memoryStorage(), followAppState: false });
    await expect(client.signInWithPassword('a@x.org', 'pw')).rejects.toMatchObject({ name: 'BackendError' });
  });
});
