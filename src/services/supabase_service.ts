import { AppState, Platform as RNPlatform } from 'react-native';

import type { AuthClient, StoredSession, StoredUser } from './auth_client';
import { BackendError } from './backend_error';
import type { RestClient, Row, SelectQuery, SelectResult } from './rest_client';
import { platform } from '../platform/registry';

export { BackendError, retryAfterMs } from './backend_error';
export type { Row, SelectQuery, SelectResult } from './rest_client';

/** The signed-in backend user. */
export interface AuthUser {
  id: string;
  email: string | null;
  metadata: Record<string, unknown>;
  /** The user as the backend returned it. */
  json: Record<string, unknown>;
}

export interface Session {
  accessToken: string;
  refreshToken: string;
  expiresAt: number | null;
  user: AuthUser;
}

export type AuthListener = (event: string, session: Session | null) => void;

export interface Backend {
  currentSession(): Promise<Session | null>;
  currentUser(): Promise<AuthUser | null>;
  onAuthStateChange(listener: AuthListener): () => void;
  signInWithPassword(email: string, password: string): Promise<Session | null>;
  signUp(
    email: string,
    password: string,
    metadata: Record<string, string>,
    emailRedirectTo: string,
  ): Promise<AuthUser | null>;
  resendConfirmation(email: string): Promise<void>;
  resetPassword(email: string, redirectTo: string): Promise<void>;
  signOutLocal(): Promise<void>;
  refreshSession(): Promise<void>;
  insertRow(table: string, row: Row): Promise<void>;
  select(table: string, query: SelectQuery): Promise<SelectResult>;
  rpc<T = unknown>(fn: string, args: Record<string, unknown>): Promise<T>;
  /** Stops timers and listeners (tests and restarts). */
  dispose(): void;
}

function toAuthUser(user: StoredUser): AuthUser {
  return {
    id: user.id,
    email: user.email ?? null,
    metadata: (user.user_metadata ?? {}) as Record<string, unknown>,
    json: user as Record<string, unknown>,
  };
}

function toSession(session: StoredSession | null): Session | null {
  if (!session) return null;
  return {
    accessToken: session.access_token,
    refreshToken: session.refresh_token,
    expiresAt: session.expires_at ?? null,
    user: toAuthUser(session.user),
  };
}

export interface BackendOptions {
  url: string;
  anonKey: string;
  /** Where the session is kept between runs; the device's preference store by default. */
  storage?: {
    getItem(k: string): Promise<string | null>;
    setItem(k: string, v: string): Promise<void>;
    removeItem(k: string): Promise<void>;
  };
  /** Start and stop token refresh with the app's foreground state (native only). */
  followAppState?: boolean;
  /** What sends the requests, under the time-out; the platform's `fetch` by default. */
  fetch?: typeof fetch;
  /** The source of foreground changes; React Native's own by default (tests give their own). */
  appState?: AppStateSource;
}

export interface AppStateSource {
  /** 'background' when the process was started without a screen (a notification, a system event). */
  currentState?: string | null;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

export function preferenceStorage() {
  const prefs = () => platform().preferences;
  return {
    getItem: (k: string) => prefs().getString(k),
    setItem: (k: string, v: string) => prefs().setString(k, v),
    removeItem: (k: string) => prefs().remove(k),
  };
}

/** Longest wait for one backend answer; a server that takes the connection and never answers must not hold a screen for ever. */
export const backendRequestTimeoutMs = 30_000;

export class BackendTimeoutError extends Error {
  constructor(ms: number) {
    super(`The backend did not answer within ${Math.round(ms / 1000)} seconds`);
    this.name = 'BackendTimeoutError';
  }
}

/** `fetch` with a time-out over the whole answer, on top of the caller's own abort signal. */
export function timedFetch(ms: number = backendRequestTimeoutMs, doFetch?: typeof fetch): typeof fetch {
  return async (input, init) => {
    const controller = new AbortController();
    const outer = init?.signal;
    const onAbort = () => controller.abort(outer?.reason);
    if (outer) {
      if (outer.aborted) onAbort();
      else outer.addEventListener('abort', onAbort);
    }
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new BackendTimeoutError(ms));
    }, ms);
    // Under Node (the tests, the tools) the guard alone must not keep a process alive; phones and
    // browsers have no such handle.
    (timer as { unref?: () => void }).unref?.();
    try {
      const response = await (doFetch ?? globalThis.fetch)(input, { ...init, signal: controller.signal });
      // The body is read by the caller: keep the time-out until it has been.
      const body = await response.text();
      return new Response([204, 205, 304].includes(response.status) ? null : body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } catch (error) {
      if (timedOut) throw new BackendTimeoutError(ms);
      throw error;
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
    }
  };
}

interface Clients {
  auth: AuthClient;
  rest: RestClient;
}

/**
 * The backend client: the sign-in and table clients of the app's own, for the calls it makes (no
 * realtime, storage or edge functions). Sessions are kept under the storage key the service's
 * full client uses, so a session kept by an earlier version of the app is found; table requests
 * carry the signed-in user's access token. The clients' code is loaded at the first call, not
 * with the start (on the web it is a chunk of its own), so the first screen paints before it is
 * fetched and parsed; a load that failed is tried again at the next call.
 */
export function createBackend(options: BackendOptions): Backend {
  if (!options.anonKey) throw new Error('The backend anon key is required.');
  const base = new URL(options.url.endsWith('/') ? options.url : `${options.url}/`);
  const fetch = timedFetch(backendRequestTimeoutMs, options.fetch);
  const storage = options.storage ?? preferenceStorage();
  const storageKey = `sb-${base.hostname.split('.')[0]}-auth-token`;
  const following = options.followAppState ?? RNPlatform.OS !== 'web';
  const appStateSource: AppStateSource = options.appState ?? AppState;
  let disposed = false;

  const build = async (): Promise<Clients> => {
    const [{ AuthClient }, { createRestClient }] = await Promise.all([
      import('./auth_client'),
      import('./rest_client'),
    ]);
    const auth = new AuthClient({
      url: new URL('auth/v1', base).href,
      anonKey: options.anonKey,
      storage,
      storageKey,
      fetch,
      // Started in the background, the refresh waits for the app to come to the front.
      refreshAtStart: () => !following || appStateSource.currentState !== 'background',
    });
    // A call after dispose: nothing of the client may start.
    if (disposed) auth.dispose();
    const rest = createRestClient(new URL('rest/v1', base).href, async (input, init) => {
      // Never waits out a busy refresh; a kept token that has run out is no use to send.
      const session = await currentSession().catch(() => null);
      const live = session && (session.expiresAt === null || session.expiresAt * 1000 > Date.now());
      const headers = new Headers(init?.headers);
      headers.set('apikey', options.anonKey);
      headers.set('Authorization', `Bearer ${live ? session.accessToken : options.anonKey}`);
      return fetch(input, { ...init, headers });
    });
    return { auth, rest };
  };
  let loading: Promise<Clients> | null = null;
  const clients = (): Promise<Clients> => {
    loading ??= build().catch((error: unknown) => {
      loading = null;
      throw new BackendError(
        `The backend client could not be loaded: ${error instanceof Error ? error.message : error}`,
        null,
      );
    });
    return loading;
  };

  // The token refresh runs while the app is in front (a phone's foreground state); the last
  // change asked for is the one that holds.
  let foreground: Promise<unknown> = Promise.resolve();
  const appState = following
    ? appStateSource.addEventListener('change', (state) => {
        foreground = foreground
          .then(clients)
          .then(({ auth }) => (state === 'active' ? auth.startAutoRefresh() : auth.stopAutoRefresh()))
          .catch((error: unknown) => console.log(`Token refresh could not be switched: ${error}`));
      })
    : null;

  const currentSession = async (): Promise<Session | null> =>
    toSession(await (await clients()).auth.session());

  return {
    currentSession,
    async currentUser() {
      return (await currentSession())?.user ?? null;
    },
    onAuthStateChange(listener) {
      let stop: (() => void) | null = null;
      let cancelled = false;
      clients().then(
        ({ auth }) => {
          if (!cancelled) stop = auth.subscribe((event, session) => listener(event, toSession(session)));
        },
        (error: unknown) => console.log(`Sign-in changes cannot be followed: ${error}`),
      );
      return () => {
        cancelled = true;
        stop?.();
      };
    },
    async signInWithPassword(email, password) {
      return toSession(await (await clients()).auth.signInWithPassword(email, password));
    },
    async signUp(email, password, metadata, emailRedirectTo) {
      const user = await (await clients()).auth.signUp(email, password, metadata, emailRedirectTo);
      return user ? toAuthUser(user) : null;
    },
    async resendConfirmation(email) {
      await (await clients()).auth.resendSignUpMail(email);
    },
    async resetPassword(email, redirectTo) {
      await (await clients()).auth.sendPasswordReset(email, redirectTo);
    },
    async signOutLocal() {
      await (await clients()).auth.signOutLocal();
    },
    async refreshSession() {
      await (await clients()).auth.refreshNow();
    },
    async insertRow(table, row) {
      await (await clients()).rest.insert(table, row);
    },
    async select(table, query) {
      return (await clients()).rest.select(table, query);
    },
    async rpc<T>(fn: string, args: Record<string, unknown>) {
      return (await clients()).rest.rpc<T>(fn, args);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      appState?.remove();
      // Nothing runs before the clients have been made.
      loading?.then(({ auth }) => auth.dispose()).catch(() => undefined);
    },
  };
}

// The one backend client of the process.
let backendClient: Backend | null = null;
export function initializeBackend(options: BackendOptions): Backend {
  backendClient?.dispose();
  backendClient = null;
  backendClient = createBackend(options);
  return backendClient;
}

/** The process-wide client; fails when initialisation did not succeed. */
export function backend(): Backend {
  if (!backendClient) throw new BackendError('The backend client is not initialized', null);
  return backendClient;
}

export function resetBackend(client: Backend | null = null): void {
  backendClient?.dispose();
  backendClient = client;
}
