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
  // A disposed client sends nothing: a request still to come (a refresh a screen asked for as
  // the suite ended) gets a refusal here instead of reaching servers that have stopped.
  let disposed = false;
  const client = createBackend({
    url,
    anonKey: server.anonKey,
    storage,
    followAppState: false,
    fetch: (input, init) =>
      disposed
        ? Promise.resolve(
            new Response(
              JSON.stringify({ code: 400, error_code: 'client_disposed', msg: 'Client disposed' }),
              {
                status: 400,
                headers: { 'content-type': 'application/json' },
              },
            ),
          )
        : fetch(input, init),
  });
  const dispose = client.dispose.bind(client);
  client.dispose = () => {
    disposed = true;
    dispose();
  };
  return client;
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
