import { type Backend, createBackend, resetBackend } from '../../src/services/supabase_service';
import { memoryStorage } from './memory_storage';

interface Server {
  url: string;
  anonKey: string;
}

/** The app's backend client for `server`, its session kept in memory and not tied to app state. */
export function backendClient(
  server: Server,
  {
    url = server.url,
    storage = memoryStorage(),
  }: { url?: string; storage?: ReturnType<typeof memoryStorage> } = {},
): Backend {
  return createBackend({ url, anonKey: server.anonKey, storage, followAppState: false });
}

/** A fresh client as the process-wide one, signed in when an account is given. */
export async function useBackendClient(
  server: Server,
  account?: { email: string; password: string },
): Promise<Backend> {
  const client = backendClient(server);
  resetBackend(client);
  if (account) await client.signInWithPassword(account.email, account.password);
  return client;
}
