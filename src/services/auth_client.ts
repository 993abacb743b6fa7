// The sign-in service's client, for what the app asks of it: password sign-in, sign-up, the
// confirmation and reset mails, sign-out on this device, and the session kept on the device with
// its token refresh. Sessions are stored as the service's own client stores them, under the same
// key, so a session kept by an earlier version of the app is found.
import { BackendError, readAnswer, retryAfterMs } from './backend_error';

export interface StoredUser {
  id: string;
  email?: string | null;
  user_metadata?: Record<string, unknown>;
  [field: string]: unknown;
}

/** A session as the service returns it, with the time it runs out (seconds since 1970). */
export interface StoredSession {
  access_token: string;
  refresh_token: string;
  token_type?: string;
  expires_in?: number;
  expires_at?: number;
  user: StoredUser;
}

export type AuthEvent = 'INITIAL_SESSION' | 'SIGNED_IN' | 'SIGNED_OUT' | 'TOKEN_REFRESHED';
export type SessionListener = (event: AuthEvent, session: StoredSession | null) => void;

export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface AuthClientOptions {
  /** The service's address, ending in `/auth/v1`. */
  url: string;
  anonKey: string;
  storage: KeyValueStorage;
  storageKey: string;
  fetch: typeof fetch;
  now?: () => number;
  /** Whether the first use starts the refresh (false: it waits for `startAutoRefresh`). */
  refreshAtStart?: () => boolean;
}

/** How often the session's expiry is looked at while the refresh runs. */
export const refreshTickMs = 30_000;
/** A session this close to running out is refreshed. */
export const refreshMarginMs = 3 * refreshTickMs;
/** The wait after a busy refresh answer that names none. */
export const busyRefreshWaitMs = 10_000;
/** The longest wait a busy answer can impose on the refresh: a wrong header must not park a session for hours. */
export const longestRefreshWaitMs = 15 * 60_000;

/** How a refresh ended: a new session, the old one kept (the service busy or unreachable), or the session ended. */
type RefreshOutcome =
  | { kind: 'renewed'; session: StoredSession }
  | { kind: 'kept'; session: StoredSession; error: BackendError }
  | { kind: 'ended'; error: BackendError };

// Sent with every request, so that errors come back with the service's named codes.
const apiVersion = '2024-01-01';

function messageOf(body: unknown): string {
  if (body && typeof body === 'object') {
    const b = body as Record<string, unknown>;
    for (const field of ['msg', 'message', 'error_description', 'error']) {
      if (typeof b[field] === 'string' && b[field]) return b[field] as string;
    }
  }
  return JSON.stringify(body);
}

/** A refusal as the service words it: its code (in the new shape or the old), message and status. */
async function refusal(response: Response, now: number): Promise<BackendError> {
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return new BackendError(
      text.trim() || `The sign-in service answered ${response.status}`,
      null,
      response.status,
    );
  }
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const newShape = (response.headers.get('X-Supabase-Api-Version') ?? '') >= apiVersion;
  const code =
    newShape && typeof b.code === 'string'
      ? b.code
      : typeof b.error_code === 'string'
        ? b.error_code
        : typeof b.weak_password === 'object' && b.weak_password
          ? 'weak_password'
          : null;
  const wait = response.status === 429 ? retryAfterMs(response.headers.get('Retry-After'), now) : null;
  return new BackendError(messageOf(body), code, response.status, wait);
}

function randomHex(bytes: number): string {
  const values = new Uint8Array(bytes);
  const source = globalThis.crypto;
  if (source?.getRandomValues) source.getRandomValues(values);
  else for (let i = 0; i < bytes; i++) values[i] = Math.floor(Math.random() * 256);
  return Array.from(values, (v) => v.toString(16).padStart(2, '0')).join('');
}

/**
 * The PKCE pair sent with a mail's request, so the service puts a one-time code in the link it
 * mails rather than the session's tokens; SHA-256 where the platform has it, else the verifier
 * itself (what the service accepts as "plain"). The app exchanges no such code, so the verifier
 * is not kept.
 */
async function codeChallenge(): Promise<{ code_challenge: string; code_challenge_method: string }> {
  const verifier = randomHex(48);
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return { code_challenge: verifier, code_challenge_method: 'plain' };
  const hash = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(verifier)));
  const base64 = btoa(String.fromCharCode(...hash));
  return {
    code_challenge: base64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''),
    code_challenge_method: 's256',
  };
}

// Under Node (the tests, the tools) the refresh alone must not keep a process alive; phones and
// browsers have no such handle.
function unref<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

function isSession(value: unknown): value is StoredSession {
  const s = value as StoredSession | null;
  return !!s && typeof s === 'object' && !!s.access_token && !!s.refresh_token && !!s.user;
}

export class AuthClient {
  private readonly now: () => number;
  private readonly listeners = new Set<SessionListener>();
  private started: Promise<void> | null = null;
  private refreshing: Promise<RefreshOutcome> | null = null;
  /** No refresh request leaves before this time (the service asked for a wait). */
  private holdUntil = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(private readonly options: AuthClientOptions) {
    this.now = options.now ?? Date.now;
  }

  /** True while a busy answer's wait lasts. */
  get holding(): boolean {
    return this.holdUntil > this.now();
  }

  /** The kept session, refreshed first when it is about to run out; kept as it is while the service is busy or out of reach. */
  async session(): Promise<StoredSession | null> {
    await this.start();
    return this.current();
  }

  /** Hears each change of the session, starting with the one at hand. Returns the unsubscribe. */
  subscribe(listener: SessionListener): () => void {
    this.listeners.add(listener);
    void this.session().then(
      (session) => this.listeners.has(listener) && listener('INITIAL_SESSION', session),
      () => this.listeners.has(listener) && listener('INITIAL_SESSION', null),
    );
    return () => this.listeners.delete(listener);
  }

  async signInWithPassword(email: string, password: string): Promise<StoredSession> {
    const body = await this.post('token?grant_type=password', {
      email,
      password,
      gotrue_meta_security: {},
    });
    if (!isSession(body)) throw new BackendError('The sign-in service returned no session', null);
    const session = this.stamped(body);
    await this.save(session);
    this.emit('SIGNED_IN', session);
    return session;
  }

  /** The new user; signed in at once when the service needs no confirmation. */
  async signUp(
    email: string,
    password: string,
    data: Record<string, string>,
    redirectTo: string,
  ): Promise<StoredUser | null> {
    const body = await this.post(`signup?redirect_to=${encodeURIComponent(redirectTo)}`, {
      email,
      password,
      data,
      gotrue_meta_security: {},
      ...(await codeChallenge()),
    });
    if (isSession(body)) {
      const session = this.stamped(body);
      await this.save(session);
      this.emit('SIGNED_IN', session);
      return session.user;
    }
    const user = body as StoredUser | null;
    return user && typeof user === 'object' && user.id ? user : null;
  }

  async resendSignUpMail(email: string): Promise<void> {
    await this.post('resend', { email, type: 'signup', gotrue_meta_security: {} });
  }

  async sendPasswordReset(email: string, redirectTo: string): Promise<void> {
    await this.post(`recover?redirect_to=${encodeURIComponent(redirectTo)}`, {
      email,
      gotrue_meta_security: {},
      ...(await codeChallenge()),
    });
  }

  /**
   * Ends the session on this device. The service is told so its refresh token stops working; when
   * it cannot be told (no network, a failing service) the session ends here anyway, or the next
   * start would sign straight back in with it.
   */
  async signOutLocal(): Promise<void> {
    await this.start();
    // A refresh on its way would store its new session after this one ended.
    await this.refreshing;
    const session = await this.stored();
    if (session) {
      try {
        await this.post('logout?scope=local', {}, session.access_token);
      } catch (error) {
        // Already ended or unknown at the service: nothing more to tell it.
        const status = error instanceof BackendError ? error.status : null;
        if (status !== 401 && status !== 403 && status !== 404) {
          console.log(`Sign-out could not reach the backend, signed out on this device only: ${error}`);
        }
      }
    }
    await this.end();
  }

  /** Asks for new tokens now. While the service's wait lasts, fails with a 503 and keeps the session. */
  async refreshNow(): Promise<void> {
    await this.start();
    const session = await this.stored();
    if (!session) throw new BackendError('Auth session missing!', 'session_not_found', 400);
    if (this.holding) {
      throw new BackendError('The backend is busy: the session is kept and refreshed later', null, 503);
    }
    const outcome = await this.refresh(session);
    if (outcome.kind !== 'renewed') throw outcome.error;
  }

  /** Looks at the session every tick and refreshes it before it runs out (while the app is in front). */
  startAutoRefresh(): void {
    if (this.disposed) return;
    this.stopAutoRefresh();
    this.ticker = unref(setInterval(() => void this.tick(), refreshTickMs));
    void this.tick();
  }

  stopAutoRefresh(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  /** Stops every timer for good; nothing starts again. */
  dispose(): void {
    this.disposed = true;
    this.stopAutoRefresh();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.listeners.clear();
  }

  // ---- inside

  /** The first call reads the kept session (refreshing it if it ran out) and starts the refresh. */
  private start(): Promise<void> {
    const startRefresh = () => {
      if (this.options.refreshAtStart?.() ?? true) this.startAutoRefresh();
    };
    this.started ??= this.current().then(startRefresh, startRefresh);
    return this.started;
  }

  private async tick(): Promise<void> {
    try {
      await this.current();
    } catch (error) {
      console.log(`Token refresh failed: ${error}`);
    }
  }

  private async current(): Promise<StoredSession | null> {
    const session = await this.stored();
    if (!session) return null;
    const expiresAt = (session.expires_at ?? Infinity) * 1000;
    if (expiresAt - this.now() >= refreshMarginMs || this.holding) return session;
    const outcome = await this.refresh(session);
    return outcome.kind === 'ended' ? null : outcome.session;
  }

  private async stored(): Promise<StoredSession | null> {
    const raw = await this.options.storage.getItem(this.options.storageKey);
    if (!raw) return null;
    try {
      const value: unknown = JSON.parse(raw);
      return isSession(value) ? value : null;
    } catch {
      return null;
    }
  }

  /** One refresh at a time: callers that come while one is on its way share its outcome. */
  private refresh(session: StoredSession): Promise<RefreshOutcome> {
    this.refreshing ??= this.sendRefresh(session).finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  private async sendRefresh(session: StoredSession): Promise<RefreshOutcome> {
    let response: Response;
    try {
      response = await this.request('token?grant_type=refresh_token', {
        refresh_token: session.refresh_token,
      });
    } catch (error) {
      // Out of reach: the session stays and the next tick tries again.
      return { kind: 'kept', session, error: this.failure(error) };
    }
    if (response.ok) {
      const body = await readAnswer('sign-in', response).catch((error: BackendError) => error);
      if (body instanceof BackendError) return { kind: 'kept', session, error: body };
      if (isSession(body)) {
        const renewed = this.stamped(body);
        await this.save(renewed);
        this.emit('TOKEN_REFRESHED', renewed);
        return { kind: 'renewed', session: renewed };
      }
      return {
        kind: 'kept',
        session,
        error: new BackendError('The sign-in service returned no session', null, response.status),
      };
    }
    const error = await refusal(response, this.now());
    // Busy (many phones behind one school address) or failing: the person stays signed in, and no
    // refresh leaves before the wait the service asked for.
    if (response.status === 429 || response.status >= 500) {
      const asked = retryAfterMs(response.headers.get('Retry-After'), this.now());
      this.hold(Math.min(asked ?? busyRefreshWaitMs, longestRefreshWaitMs));
      return { kind: 'kept', session, error };
    }
    // The refresh token itself was refused: the session is over.
    await this.end();
    return { kind: 'ended', error };
  }

  private hold(ms: number): void {
    this.holdUntil = this.now() + ms;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.disposed) return;
    this.retryTimer = unref(
      setTimeout(() => {
        this.retryTimer = null;
        if (!this.disposed) void this.tick();
      }, ms),
    );
  }

  private async end(): Promise<void> {
    const { storage, storageKey } = this.options;
    await storage.removeItem(storageKey);
    // Left by earlier versions of the app, whose client kept it for links it never opened.
    await storage.removeItem(`${storageKey}-code-verifier`);
    this.emit('SIGNED_OUT', null);
  }

  private stamped(session: StoredSession): StoredSession {
    if (session.expires_at || !session.expires_in) return session;
    return { ...session, expires_at: Math.round(this.now() / 1000) + session.expires_in };
  }

  private save(session: StoredSession): Promise<void> {
    return this.options.storage.setItem(this.options.storageKey, JSON.stringify(session));
  }

  private emit(event: AuthEvent, session: StoredSession | null): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event, session);
      } catch (error) {
        console.log(`A sign-in listener failed: ${error}`);
      }
    }
  }

  private failure(error: unknown): BackendError {
    if (error instanceof BackendError) return error;
    return new BackendError(error instanceof Error ? error.message : String(error), null);
  }

  private request(path: string, body: object, token?: string): Promise<Response> {
    const { url, anonKey, fetch } = this.options;
    return fetch(`${url}/${path}`, {
      method: 'POST',
      headers: {
        apikey: anonKey,
        Authorization: `Bearer ${token ?? anonKey}`,
        'Content-Type': 'application/json;charset=UTF-8',
        'X-Supabase-Api-Version': apiVersion,
      },
      body: JSON.stringify(body),
    });
  }

  /** A request whose refusal is thrown as the service worded it; the answer's body when it has one. */
  private async post(path: string, body: object, token?: string): Promise<unknown> {
    let response: Response;
    try {
      response = await this.request(path, body, token);
    } catch (error) {
      throw this.failure(error);
    }
    if (!response.ok) throw await refusal(response, this.now());
    return readAnswer('sign-in', response);
  }
}
