/*
 * Exercises the client that `createBackend` returns, and the `timedFetch` and `retryAfterMs`
 * helpers, through what a caller can observe: results, rejections, auth events, stored keys and
 * live timers. A test usually fills a memory storage, passes it to `createBackend` with a URL, and
 * swaps in its own `fetch` or app state where it needs to steer the answer. Reusing one storage
 * for a second client stands for restarting the app. One block talks to a real local backend
 * instead; the others use closed ports, tiny HTTP servers or faked fetches. Clients hold timers
 * and listeners, so they are disposed even when an assertion fails, and fake timers must be in
 * place before the request they are to time.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Backend as LocalBackend } from '../../server/backend';
import { startTestBackend } from '../../test/support/local_backend';
import { memoryStorage } from '../../test/support/memory_storage';
import { createBackend, retryAfterMs, timedFetch, type Backend } from './supabase_service';

// A session as the client stores it, valid for another hour (or for `expiresIn` seconds).
function storedSession(expiresIn = 3600) {
  // `expires_at` is in whole Unix seconds, hence the division. Only this field follows
  // `expiresIn`: `storedSession(-60)` gives a session that ended a minute ago although its
  // `expires_in` still says 3600.
  const now = Math.floor(Date.now() / 1000);
  return JSON.stringify({
    access_token: 'header.payload.signature',
    refresh_token: 'refresh-1',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: now + expiresIn,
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

describe('backend client', () => {
  let client: Backend | null = null;
  // Runs after a failed assertion too, so a client's timers don't outlive its test. The optional
  // call covers a test that fails before it has assigned a client.
  afterEach(() => client?.dispose());

  it('restores the session an earlier run persisted', async () => {
    // The storage key is derived from the project address, as the client does it.
    const storage = memoryStorage({ 'sb-127-auth-token': storedSession() });
    // The seeded key holds only `127`, the first label of the host; the port plays no part in it.
    // A URL with another first label would look under another key and find no session.
    client = createBackend({ url: 'http://127.0.0.1:9', anonKey: 'anon', storage, followAppState: false });
    const session = await client.currentSession();
    // The stored snake_case fields come back under the client's own names: `user_metadata` as
    // `metadata`, `access_token` as `accessToken`. The token isn't a real JWT and is still handed
    // back unchanged, since the session has an hour left.
    expect(session?.user).toMatchObject({ email: 'teacher@brevant.test', metadata: { first_name: 'Ann' } });
    expect(session?.accessToken).toBe('header.payload.signature');
    expect((await client.currentUser())?.id).toBe('5b0c5a3e-6f51-4a8e-9d43-6f4a1f7c2b10');
  });

  it('reports no session when nothing was persisted', async () => {
    client = createBackend({
      url: 'http://127.0.0.1:9',
      anonKey: 'anon',
      storage: memoryStorage(),
      followAppState: false,
    });
    // An empty storage is an ordinary state, answered with null rather than a rejection.
    expect(await client.currentSession()).toBeNull();
  });

  it('reports an unreachable service as a failure without a code', async () => {
    // Listening on port 0 makes the system pick a free port. Once the server is closed again
    // nothing answers there, so a connection is refused at once instead of running into a
    // time-out.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as AddressInfo;
    await new Promise((r) => closed.close(r));
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    client = createBackend({
      url: `http://127.0.0.1:${port}`,
      anonKey: 'anon',
      storage: memoryStorage(),
      followAppState: false,
    });
    await expect(client.signInWithPassword('a@x.org', 'pw')).rejects.toMatchObject({ name: 'BackendError' });
  });
});

describe('a refused sign-in', () => {
  // Each row pairs the extra response headers with the wait expected on the error: 240 seconds
  // become 240,000 ms, and without the header the wait is null, not 0, so a caller can tell "no
  // wait named" from "retry now".
  it.each([
    [{ 'Retry-After': '240' }, 240_000],
    [{}, null],
  ])('answered 429 %p keeps the code and the wait asked for', async (headers, wait) => {
    // Answers in place of the network, so the URL below is never contacted. The API version header
    // matters: it tells the Supabase sign-in client to take the error code from the body's `code`
    // field.
    const fetch = (async () =>
      new Response(
        JSON.stringify({ code: 'over_request_rate_limit', message: 'Request rate limit reached' }),
        {
          status: 429,
          headers: { 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01', ...headers },
        },
      )) as typeof globalThis.fetch;
    const client = createBackend({
      url: 'http://127.0.0.1:9',
      anonKey: 'anon',
      storage: memoryStorage(),
      followAppState: false,
      fetch,
    });
    // This client is local to the test, with no `afterEach` to dispose it, so the `finally` does
    // it whether or not the expectations hold.
    try {
      await expect(client.signInWithPassword('a@x.org', 'pw')).rejects.toMatchObject({
        name: 'BackendError',
        code: 'over_request_rate_limit',
        status: 429,
        retryAfterMs: wait,
      });
    } finally {
      client.dispose();
    }
  });
});

describe('signing out on this device', () => {
  let client: Backend | null = null;
  afterEach(() => client?.dispose());

  // A port nobody listens on, and a server that fails every request.
  async function unreachable() {
    // The same port trick as above. `stop` does nothing here but exists so that both helpers
    // return the same shape and the test can stop either without knowing which it got.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as AddressInfo;
    await new Promise((r) => closed.close(r));
    return { url: `http://127.0.0.1:${port}`, stop: async () => undefined };
  }
  async function failing() {
    // Accepts the connection and answers every path with a 500, so the sign-out request does reach
    // a server but is never confirmed by it.
    const server = http.createServer((_, res) => {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end('{"code":500,"msg":"database down"}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    // `stop` resolves only once the server has really closed, so no open handle is carried into
    // the next test.
    return { url: `http://127.0.0.1:${port}`, stop: () => new Promise<void>((r) => server.close(() => r())) };
  }

  // The helpers are passed uncalled and started inside the test; the first column only completes
  // the test's title.
  it.each([
    ['cannot be reached', unreachable],
    ['fails', failing],
  ])('clears the session when the server %s', async (_, serve) => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const service = await serve();
    const storage = memoryStorage({ 'sb-127-auth-token': storedSession() });
    client = createBackend({ url: service.url, anonKey: 'anon', storage, followAppState: false });
    const events: string[] = [];
    // Events are flattened to strings such as `SIGNED_OUT:none`, which checks in one go that the
    // event came and that it carried no session.
    client.onAuthStateChange((event, session) => events.push(`${event}:${session ? 'session' : 'none'}`));
    try {
      // The sign-out must resolve, not reject: leaving this device may not depend on the server
      // agreeing.
      await expect(client.signOutLocal()).resolves.toBeUndefined();
      expect(await client.currentSession()).toBeNull();
      expect(events).toContain('SIGNED_OUT:none');
      // Compares the whole key list, not just the session's key, so anything else left behind in
      // the storage fails as well.
      expect([...storage.values.keys()]).toEqual([]);
      // The next start finds no session to sign straight back in with.
      client.dispose();
      // Takes over the same storage, and the shared variable, so `afterEach` disposes this second
      // client; the first one has just been disposed by hand.
      client = createBackend({ url: service.url, anonKey: 'anon', storage, followAppState: false });
      expect(await client.currentSession()).toBeNull();
    } finally {
      await service.stop();
    }
  });
});

describe('backend client against the local backend', () => {
  let server: LocalBackend;
  const clients: Backend[] = [];
  // Reads `server` when called, so it can only be used once `beforeAll` has finished. Each client
  // is recorded in `clients` for `afterAll`, which lets the tests open several without cleaning up
  // themselves.
  const open = (storage: ReturnType<typeof memoryStorage>) => {
    const c = createBackend({ url: server.url, anonKey: server.anonKey, storage, followAppState: false });
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    server = await startTestBackend({
      seed: { accounts: [{ email: 'teacher@brevant.test', password: 'Secret-123', confirmed: true }] },
    });
  });
  afterAll(async () => {
    // Clients go first, so that none is still running when its server stops. `server` stays
    // undefined if the start failed, hence the optional call, which keeps that first error from
    // being hidden by a second one.
    for (const c of clients) c.dispose();
    await server?.stop();
  });

  it('keeps a signed-in user signed in across a restart of the client', async () => {
    const storage = memoryStorage();
    const first = open(storage);
    const session = await first.signInWithPassword('teacher@brevant.test', 'Secret-123');
    expect(session?.user.email).toBe('teacher@brevant.test');
    first.dispose();

    // Nothing but the storage links the two clients, so a matching user id proves that the session
    // was persisted and read back.
    const restarted = open(storage);
    expect((await restarted.currentSession())?.user.id).toBe(session?.user.id);
    // Resolves only if the server accepts the refresh token that came out of the storage, which
    // goes further than finding a session there.
    await restarted.refreshSession();
    await restarted.signOutLocal();
    expect(await restarted.currentSession()).toBeNull();
    // A third client on the same storage shows that the sign-out cleared the persisted copy and
    // not just the memory of `restarted`.
    expect(await open(storage).currentSession()).toBeNull();
  });

  it('keeps the code and message of a refusal', async () => {
    await expect(
      open(memoryStorage()).signInWithPassword('teacher@brevant.test', 'wrong'),
    ).rejects.toMatchObject({
      name: 'BackendError',
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
  });
});

describe('backend requests have a time-out', () => {
  // Fake timers are global, so leaving them on would freeze the clock for later tests that wait on
  // real time.
  afterEach(() => jest.useRealTimers());

  // How fetch implementations reject once aborted: with the abort's reason (browsers, Node), or
  // with a plain error of their own (React Native's).
  const rejectingOnAbort =
    (abortError: (signal: AbortSignal) => unknown): typeof fetch =>
    (_input, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(abortError(init.signal!))),
      );
  // Each row builds the error from the aborted signal. Only the first passes on the signal's
  // reason; the other two lose it, so the time-out has to be recognised without relying on the
  // error that `fetch` rejects with.
  const abortErrors: [string, (signal: AbortSignal) => unknown][] = [
    ['the abort reason', (signal) => signal.reason],
    ['a plain AbortError', () => new DOMException('Aborted', 'AbortError')],
    ['an Error named AbortError', () => Object.assign(new Error('Aborted'), { name: 'AbortError' })],
  ];

  it.each(abortErrors)(
    'a time-out reads as the time-out when fetch rejects with %s',
    async (_, abortError) => {
      // Must come before `timedFetch` is called, or its timer would be a real one that the advance
      // below can't move.
      jest.useFakeTimers();
      // Both handlers are attached at once, which turns the rejection into a string. Otherwise it
      // would happen while the clock is being advanced, before anything awaits it, and count as
      // unhandled.
      const outcome = timedFetch(
        30_000,
        rejectingOnAbort(abortError),
      )('http://127.0.0.1:9/x').then(
        () => 'answered',
        (error: Error) => `${error.name}: ${error.message}`,
      );
      await jest.advanceTimersByTimeAsync(30_000);
      expect(await outcome).toBe('BackendTimeoutError: The backend did not answer within 30 seconds');
    },
  );

  it.each(abortErrors)(
    'sign-in and table requests that time out say so, when fetch rejects with %s',
    async (_, abortError) => {
      jest.useFakeTimers();
      const client = createBackend({
        url: 'http://127.0.0.1:9',
        anonKey: 'anon',
        storage: memoryStorage(),
        followAppState: false,
        fetch: rejectingOnAbort(abortError),
      });
      try {
        // One call goes through sign-in and one through the table requests. Both are pending
        // together, so a single advance of 30 seconds ends them both.
        const outcomes = [
          client.signInWithPassword('a@x.org', 'pw'),
          client.insertRow('app_logs', { message: 'm' }),
        ].map((p) =>
          p.then(
            () => 'answered',
            (error: Error) => `${error.name}: ${error.message}`,
          ),
        );
        await jest.advanceTimersByTimeAsync(30_000);
        for (const outcome of await Promise.all(outcomes)) {
          // The pattern leaves room between the error name and the time-out text, since the two
          // paths may word the start of the message differently.
          expect(outcome).toMatch(/^BackendError: .*The backend did not answer within 30 seconds$/);
        }
      } finally {
        client.dispose();
      }
    },
  );

  it('a server that takes the request and never answers fails after the time-out', async () => {
    jest.useFakeTimers();
    const hanging: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)),
      );
    const outcome = timedFetch(
      30_000,
      hanging,
    )('http://127.0.0.1:9/rest/v1/app_logs').then(
      () => 'answered',
      (error: Error) => error.message,
    );
    // The two steps add up to exactly 30,000 ms. The synchronous advance runs no promise
    // callbacks, so the `await` between them gives those a turn before the last millisecond.
    jest.advanceTimersByTime(29_999);
    await Promise.resolve();
    jest.advanceTimersByTime(1);
    expect(await outcome).toBe('The backend did not answer within 30 seconds');
  });

  it('an answer in time arrives whole, and the caller can still abort', async () => {
    const answering: typeof fetch = async () =>
      new Response('{"ok":true}', { status: 201, headers: { 'x-a': '1' } });
    const response = await timedFetch(30_000, answering)('http://127.0.0.1:9/x');
    // The body is read after `timedFetch` has resolved, so this also covers that wrapping the
    // request leaves status, headers and body usable.
    expect([response.status, response.headers.get('x-a'), await response.json()]).toEqual([
      201,
      '1',
      { ok: true },
    ]);

    const caller = new AbortController();
    const hanging: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    // `hanging` sees only the signal that `timedFetch` hands on, so the caller's abort has to be
    // forwarded to it. The error must keep its own text and not be reported as a time-out.
    const pending = timedFetch(30_000, hanging)('http://127.0.0.1:9/x', { signal: caller.signal });
    caller.abort();
    await expect(pending).rejects.toThrow('aborted');
  });
});

describe('disposing the client stops its token refresh', () => {
  // The refresh runs on a 30-second interval of the sign-in client; these are the ones still live.
  let live: Set<unknown>;
  beforeEach(() => {
    live = new Set();
    // The real functions are kept before the spies replace them; calling the globals from inside
    // the mocks would recurse without end.
    const setInterval = globalThis.setInterval;
    const clearInterval = globalThis.clearInterval;
    jest.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms?: number) => {
      const handle = setInterval(fn, ms);
      // Only intervals of exactly 30,000 ms are counted. Others still run but stay out of `live`,
      // so the sizes checked below speak of the refresh alone.
      if (ms === 30_000) live.add(handle);
      return handle;
    }) as typeof globalThis.setInterval);
    jest.spyOn(globalThis, 'clearInterval').mockImplementation((handle) => {
      live.delete(handle);
      clearInterval(handle);
    });
  });
  // Puts the real timer functions back, so the next `beforeEach` captures those and not the spies
  // of the previous test.
  afterEach(() => jest.restoreAllMocks());

  // Lets every pending start and stop of the client run.
  const settle = async () => {
    // Each `setImmediate` round lets queued promise callbacks run; twenty rounds cover chains of
    // several steps. No 30-second interval fires in that time, so only starts and stops are
    // observed.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };

  // Imitates the part of React Native's `AppState` the client needs. `listeners` is exposed so a
  // test can count subscriptions, and leaving out `currentState` stands for a platform that
  // doesn't report one yet.
  function foreground(currentState?: string) {
    const listeners = new Set<(state: string) => void>();
    return {
      currentState,
      listeners,
      addEventListener: (_type: 'change', listener: (state: string) => void) => {
        listeners.add(listener);
        return { remove: () => listeners.delete(listener) };
      },
      emit: (state: string) => listeners.forEach((l) => l(state)),
    };
  }

  const open = (appState: ReturnType<typeof foreground>) =>
    createBackend({
      url: 'http://127.0.0.1:9',
      anonKey: 'anon',
      storage: memoryStorage({ 'sb-127-auth-token': storedSession() }),
      followAppState: true,
      appState,
    });

  it('follows the foreground, and after dispose neither runs nor listens', async () => {
    const appState = foreground();
    const client = open(appState);
    await client.currentSession();
    await settle();
    // With `currentState` undefined the refresh starts all the same: an unknown state counts as
    // being in front.
    expect([live.size, appState.listeners.size]).toEqual([1, 1]);

    appState.emit('background');
    await settle();
    // Going to the background stops the interval but must keep the listener, or the `active` that
    // follows could not start it again.
    expect(live.size).toBe(0);
    appState.emit('active');
    await settle();
    expect(live.size).toBe(1);

    client.dispose();
    await settle();
    expect([live.size, appState.listeners.size]).toEqual([0, 0]);
    // A late foreground change of a listener that was already called starts nothing.
    appState.emit('active');
    await settle();
    expect(live.size).toBe(0);
  });

  it('a process started in the background refreshes nothing until the app comes to the front', async () => {
    const appState = foreground('background');
    const client = open(appState);
    // Reading the stored session still works in the background; only the periodic refresh is held
    // back.
    expect((await client.currentSession())?.refreshToken).toBe('refresh-1');
    await settle();
    expect(live.size).toBe(0);
    appState.emit('active');
    await settle();
    expect(live.size).toBe(1);
    client.dispose();
  });

  it.each([
    ['before it was ever used', () => undefined],
    [
      'before the stored session has been read',
      (_: unknown, client: Backend) => void client.currentSession(),
    ],
    ['while a start is on its way', (appState: ReturnType<typeof foreground>) => appState.emit('active')],
  ])('leaves nothing running when disposed %s', async (_when, before) => {
    const appState = foreground();
    const client = open(appState);
    // There is no `await` between this call and `dispose`, so whatever the client has begun
    // asynchronously is still pending when it is disposed and must not start an interval or add a
    // listener afterwards.
    before(appState, client);
    client.dispose();
    await settle();
    expect([live.size, appState.listeners.size]).toEqual([0, 0]);
  });
});

describe('the client code is loaded at the first call', () => {
  afterEach(() => jest.dontMock('./rest_client'));

  it('a failed load reads as a backend failure, and the next call loads it again', async () => {
    let reachable = false;
    // Unlike `jest.mock`, `doMock` isn't hoisted, so the factory can read `reachable`. A factory
    // that throws leaves no module behind, so it runs again at the next load and then returns the
    // real one.
    jest.doMock('./rest_client', () => {
      if (!reachable) throw new Error('chunk unreachable');
      return jest.requireActual('./rest_client');
    });
    let isolated!: typeof import('./supabase_service');
    // A fresh module registry is needed because earlier tests have already loaded the client code,
    // and the mock would never be asked for. The callback runs synchronously, so `isolated` is set
    // by the next line.
    jest.isolateModules(() => (isolated = require('./supabase_service')));
    const client = isolated.createBackend({
      url: 'http://127.0.0.1:9',
      anonKey: 'anon',
      storage: memoryStorage(),
      followAppState: false,
    });
    try {
      await expect(client.currentSession()).rejects.toMatchObject({
        name: 'BackendError',
        code: null,
        message: 'The backend client could not be loaded: chunk unreachable',
      });
      reachable = true;
      // The same client object succeeds now, so it must not hold on to the rejected load.
      await expect(client.currentSession()).resolves.toBeNull();
    } finally {
      client.dispose();
    }
  });

  it('a listener removed before the code has loaded hears nothing; one kept hears the state', async () => {
    const client = createBackend({
      url: 'http://127.0.0.1:9',
      anonKey: 'anon',
      storage: memoryStorage({ 'sb-127-auth-token': storedSession() }),
      followAppState: false,
    });
    try {
      const removed = jest.fn();
      const kept = jest.fn();
      // `onAuthStateChange` returns the function that unsubscribes; calling it straight away
      // removes the listener before the first call has loaded anything.
      client.onAuthStateChange(removed)();
      client.onAuthStateChange(kept);
      await client.currentSession();
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      expect(removed).not.toHaveBeenCalled();
      expect(kept).toHaveBeenCalledWith(
        'INITIAL_SESSION',
        expect.objectContaining({ refreshToken: 'refresh-1' }),
      );
    } finally {
      client.dispose();
    }
  });
});

describe('a token refresh answered busy keeps the session', () => {
  // The backend's token endpoint as a school's shared address meets it: each refresh is answered
  // by the next of `answers` (the last one repeats), other requests are not expected.
  function tokenEndpoint(answers: (() => Response)[]) {
    // `refreshes` keeps the clock time of each token request, so tests can check the gaps between
    // them; `tableRequests` keeps the Authorization header of each table request.
    const refreshes: number[] = [];
    const tableRequests: string[] = [];
    const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(String(input));
      if (url.pathname.startsWith('/rest/v1/')) {
        tableRequests.push(new Headers(init?.headers).get('Authorization') ?? '');
        return new Response(null, { status: 201 });
      }
      expect(url.searchParams.get('grant_type')).toBe('refresh_token');
      refreshes.push(Date.now());
      // The index stops at the last answer: with two answers, the third refresh takes min(2, 1) =
      // 1. Answers are functions because a `Response` body can be read only once, so each request
      // needs a new one.
      return answers[Math.min(refreshes.length - 1, answers.length - 1)]();
    }) as typeof globalThis.fetch;
    return { fetch, refreshes, tableRequests };
  }
  const json =
    (status: number, body: object, headers: Record<string, string> = {}) =>
    () =>
      new Response(JSON.stringify(body), {
        status,
        headers: { 'Content-Type': 'application/json', ...headers },
      });
  const throttled = (headers: Record<string, string>) =>
    json(429, { code: 'over_request_rate_limit', message: 'Request rate limit reached' }, headers);
  // Built when the request arrives, so `expires_at` counts from the faked time of that moment: a
  // renewal at 08:02 is valid until 09:02. The new tokens come after the spread so that they
  // replace the stored ones.
  const renewed = () =>
    json(200, {
      ...JSON.parse(storedSession()),
      access_token: 'renewed.access.token',
      refresh_token: 'refresh-2',
    })();

  let client: Backend | null = null;
  beforeEach(() => {
    // A fixed start time makes `Retry-After` dates and the recorded refresh times exact.
    jest.useFakeTimers({ now: new Date('2026-12-30T08:00:00Z') });
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The sign-in client reports the failed first refresh on the console itself.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  // The client is disposed while the fake timers it was given are still installed. Resetting it to
  // null matters for the tests that create no client, which would otherwise dispose the previous
  // one again.
  afterEach(() => {
    client?.dispose();
    client = null;
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // A start after the access token ran out: the sign-in client refreshes it on the way in.
  function start(fetch: typeof globalThis.fetch) {
    const storage = memoryStorage({ 'sb-127-auth-token': storedSession(-60) });
    client = createBackend({
      url: 'http://127.0.0.1:9',
      anonKey: 'anon',
      storage,
      followAppState: false,
      fetch,
    });
    const events: string[] = [];
    // Records the refresh token with each event, so the log shows which generation of tokens a
    // listener was given.
    client.onAuthStateChange((event, session) => events.push(`${event}:${session?.refreshToken ?? 'none'}`));
    return { client, storage, events };
  }

  it('waits out Retry-After, signed in all along, then renews the tokens by itself', async () => {
    const server = tokenEndpoint([throttled({ 'Retry-After': '120' }), renewed]);
    const { client, storage, events } = start(server.fetch);

    // The start goes on at once with the kept session instead of signing the person out.
    const session = await client.currentSession();
    expect(session?.user.email).toBe('teacher@brevant.test');
    expect(await client.currentUser()).toMatchObject({ email: 'teacher@brevant.test' });
    // A row written meanwhile goes out at once, without the token that ran out.
    await client.insertRow('app_logs', { message: 'App started' });
    expect(server.tableRequests).toEqual(['Bearer anon']);
    // Asked for during the wait. The handlers are attached now and the error becomes a plain
    // value, since the rejection can come long before `asked` is awaited.
    const asked = client.refreshSession().then(
      () => 'refreshed',
      (error: unknown) => error,
    );

    await jest.advanceTimersByTimeAsync(119_000);
    // Still one request after 119 of the 120 seconds: the explicit `refreshSession` was turned
    // down with a 503 instead of being sent to the busy server.
    expect(server.refreshes).toHaveLength(1);
    expect(JSON.parse(storage.values.get('sb-127-auth-token')!).refresh_token).toBe('refresh-1');
    expect(events).toEqual(['INITIAL_SESSION:refresh-1']);
    expect(await asked).toMatchObject({ name: 'BackendError', status: 503 });

    // Brings the clock to 121 seconds, just past the wait. The recorded times then show the second
    // request at exactly 120 seconds, with no call from the test prompting it.
    await jest.advanceTimersByTimeAsync(2_000);
    expect(server.refreshes).toEqual([
      Date.parse('2026-12-30T08:00:00Z'),
      Date.parse('2026-12-30T08:02:00Z'),
    ]);
    expect((await client.currentSession())?.accessToken).toBe('renewed.access.token');
    expect(events).toEqual(['INITIAL_SESSION:refresh-1', 'TOKEN_REFRESHED:refresh-2']);
  });

  // The last column is the least wait in ms. A date is measured against the faked clock, so
  // 08:00:45 seen at 08:00:00 gives 45,000; an answer that names no wait gets 10,000.
  it.each([
    ['429 with a date to wait for', throttled({ 'Retry-After': 'Wed, 30 Dec 2026 08:00:45 GMT' }), 45_000],
    ['429 naming no wait', throttled({}), 10_000],
    ['503 with Retry-After', json(503, { message: 'busy' }, { 'Retry-After': '30' }), 30_000],
    ['500', json(500, { message: 'database down' }), 10_000],
    ['505, which the sign-in client itself would take for a refusal', json(505, {}), 10_000],
  ])(
    'keeps it through a refresh answered %s, and asks again only after the wait',
    async (_, answer, wait) => {
      const server = tokenEndpoint([answer, renewed]);
      const { client, events } = start(server.fetch);
      expect((await client.currentSession())?.refreshToken).toBe('refresh-1');
      // Stops one second short of the wait, then goes 5 seconds on, which allows up to 4 seconds
      // of extra back-off. For 45 seconds that means no second request at 44 and exactly one by
      // 49.
      await jest.advanceTimersByTimeAsync(wait - 1_000);
      expect(server.refreshes).toHaveLength(1);
      // The sign-in client's own back-off may add a few seconds to the wait, never take any off.
      await jest.advanceTimersByTimeAsync(5_000);
      expect(server.refreshes).toHaveLength(2);
      expect(server.refreshes[1] - server.refreshes[0]).toBeGreaterThanOrEqual(wait);
      // Signed in throughout; a short wait may be over before the first state is even told.
      expect(events.join()).not.toMatch(/SIGNED_OUT|none/);
      expect(events.at(-1)).toMatch(/:refresh-2$/);
    },
  );

  it('still ends the session when the refresh token itself is refused', async () => {
    // The counterpart to the busy answers: a 400 that rejects the token can't be cured by waiting,
    // so the session is dropped from the storage and listeners are told.
    const server = tokenEndpoint([
      json(400, {
        code: 'refresh_token_not_found',
        message: 'Invalid Refresh Token: Refresh Token Not Found',
      }),
    ]);
    const { client, storage, events } = start(server.fetch);
    expect(await client.currentSession()).toBeNull();
    expect([...storage.values.keys()]).toEqual([]);
    expect(events).toContain('SIGNED_OUT:none');
  });

  // Covers both forms of the header, seconds and a date. Spaces around the number are ignored and
  // a date already past gives 0, not a negative wait. Unreadable text, a negative number and a
  // missing header all give null.
  it.each([
    ['120', 120_000],
    [' 0 ', 0],
    ['Wed, 30 Dec 2026 08:01:00 GMT', 60_000],
    ['Wed, 30 Dec 2026 07:00:00 GMT', 0],
    ['soon', null],
    ['-5', null],
    [null, null],
  ])('reads Retry-After %p as %p ms', (header, ms) => {
    expect(retryAfterMs(header, Date.parse('2026-12-30T08:00:00Z'))).toBe(ms);
  });
});
