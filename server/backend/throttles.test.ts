// The per-client and per-user throttles, each against its default or a small setting, and the
// refusal of an oversized batch while it is still arriving.
import http from 'node:http';

import { client, request } from '../../test/support/backend_requests';
import { startTestBackend } from '../../test/support/local_backend';
import { type Backend, type BackendOptions, limitsFromEnv } from './index';

const STAFF = 'staff@brevant.test';
const PASSWORD = 'staff-password-1';

/**
 * Builds a backend holding one confirmed account and only the limits the caller passes, so each
 * test sets the one throttle it is about.
 */
function start(limits: BackendOptions['limits']): Promise<Backend> {
  return startTestBackend({
    seed: { accounts: [{ email: STAFF, password: PASSWORD, confirmed: true }] },
    limits,
  });
}

/**
 * Sign-in, sign-up and refresh refusals carry the numeric status in code and the reason in
 * error_code. It is compared with toMatchObject, so further members of the answer do not matter.
 */
const tooFast = { code: 429, error_code: 'over_request_rate_limit' };

describe('password sign-in and sign-up from one client', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await start({ signInsPerClient: { max: 30, windowSeconds: 300 } });
  });
  afterAll(() => backend.stop());

  // The address in from decides which client the request counts against, so one test can play two
  // clients over loopback.
  const signIn = (password: string, from: string) =>
    request(
      backend,
      'POST',
      '/auth/v1/token?grant_type=password',
      JSON.stringify({ email: STAFF, password }),
      from,
    );
  // n makes every address new, so a sign-up cannot fail merely because the account already exists.
  const signUp = (n: number, from: string) =>
    request(
      backend,
      'POST',
      '/auth/v1/signup',
      JSON.stringify({ email: `new${n}@brevant.test`, password: 'password-1' }),
      from,
    );

  it('stop after 30 in five minutes, the right password included; another client still signs in', async () => {
    const from = '127.0.0.2';
    // The 20 wrong passwords here and the 10 sign-ups below use up exactly 30. They must still get
    // their ordinary 400 and 200, which makes the next request the first one refused.
    for (let i = 0; i < 20; i++) expect((await signIn(`wrong-${i}`, from)).status).toBe(400);
    // Sign-ups share the budget: each costs a password hash as well.
    for (let i = 0; i < 10; i++) expect((await signUp(i, from)).status).toBe(200);
    // The password is right, so only the used-up budget can explain this refusal.
    const refused = await signIn(PASSWORD, from);
    expect(refused.json).toMatchObject(tooFast);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await signUp(99, from)).json).toMatchObject(tooFast);
    // The same account signs in from another address, which shows that the count belongs to the
    // client and not to the account.
    expect((await signIn(PASSWORD, '127.0.0.3')).status).toBe(200);
  });
});

describe('token refresh from one client', () => {
  it('stops at its limit, while another client refreshes', async () => {
    const backend = await start({ refreshesPerClient: { max: 3, windowSeconds: 300 } });
    try {
      // This sign-in supplies the first refresh token and takes nothing from the refresh budget:
      // with max 3, all three refreshes below still succeed.
      const session = (await client(backend).auth.signInWithPassword({ email: STAFF, password: PASSWORD }))
        .data.session!;
      const refresh = (token: string, from: string) =>
        request(
          backend,
          'POST',
          '/auth/v1/token?grant_type=refresh_token',
          JSON.stringify({ refresh_token: token }),
          from,
        );
      let token = session.refresh_token;
      for (let i = 0; i < 3; i++) {
        const answer = await refresh(token, '127.0.0.2');
        expect(answer.status).toBe(200);
        // The next round presents the token from this answer, not the one just used, so a reused
        // token cannot be what ends the chain.
        token = answer.json.refresh_token;
      }
      // The same token is refused here and accepted on the next line from another client, so a
      // throttled refresh must not use the token up.
      expect((await refresh(token, '127.0.0.2')).json).toMatchObject(tooFast);
      expect((await refresh(token, '127.0.0.3')).status).toBe(200);
    } finally {
      await backend.stop();
    }
  });
});

describe('e-mails for one account', () => {
  it('stop at ten an hour however many addresses it changes to', async () => {
    const backend = await start({ emailsPerUser: { max: 10, windowSeconds: 3600 } });
    try {
      const user = client(backend);
      await user.auth.signInWithPassword({ email: STAFF, password: PASSWORD });
      const answers = [];
      // Twelve changes against a limit of ten: indexes 0 to 9 succeed with a null error, and 10
      // and 11 are refused. Each names a different address, so only a count kept per account can
      // stop them.
      for (let i = 0; i < 12; i++)
        answers.push((await user.auth.updateUser({ email: `elsewhere${i}@example.org` })).error);
      expect(answers.slice(0, 10)).toEqual(Array(10).fill(null));
      expect(answers.slice(10)).toEqual([
        expect.objectContaining({ status: 429, code: 'over_email_send_rate_limit' }),
        expect.objectContaining({ status: 429, code: 'over_email_send_rate_limit' }),
      ]);
      // Other kinds of mail are filtered out, and the ten left match the ten accepted changes: a
      // refused change sends nothing.
      const sent = backend.mailbox.list().filter((m) => m.type === 'email_change');
      expect(sent).toHaveLength(10);
      // The refused change left the account's pending address as the last one sent.
      const { rows } = await backend.db.query<{ email_change: string }>(
        'select email_change from auth.users where email = $1',
        [STAFF],
      );
      // Index 9 is the tenth and last accepted change. The row is still found under the old
      // address because the new one is only pending.
      expect(rows[0].email_change).toBe('elsewhere9@example.org');
    } finally {
      await backend.stop();
    }
  });
});

describe('inserts from one client', () => {
  // All rows share the session id that stored() counts by; bytes sets the length of the text in
  // each row.
  const rows = (n: number, bytes = 0) =>
    JSON.stringify(
      Array.from({ length: n }, () => ({ session_id: 'flood', metadata: { text: 'x'.repeat(bytes) } })),
    );
  const insert = (backend: Backend, body: string, from: string) =>
    request(backend, 'POST', '/rest/v1/app_logs', body, from, { Authorization: `Bearer ${backend.anonKey}` });
  // Asks the database directly, so counting does not pass through the throttled insert route.
  const stored = async (backend: Backend) =>
    (
      await backend.db.query<{ n: number }>(
        "select count(*)::int as n from public.app_logs where session_id = 'flood'",
      )
    ).rows[0].n;

  // Both cases let two batches through and refuse the third. In rows, 600 + 600 = 1200 fits in
  // 1500, but 1800 does not. In bytes, a batch is a little over 360,000, so two stay under
  // 1,000,000 and three exceed it.
  it.each([
    ['rows', { insertRowsPerClient: { max: 1500, windowSeconds: 60 } }, () => rows(600)],
    ['bytes', { insertBytesPerClient: { max: 1_000_000, windowSeconds: 60 } }, () => rows(40, 9_000)],
  ] as const)('stop at the limit in %s, storing nothing of the refused batch', async (_, limits, batch) => {
    const backend = await start(limits);
    try {
      expect((await insert(backend, batch(), '127.0.0.2')).status).toBe(201);
      expect((await insert(backend, batch(), '127.0.0.2')).status).toBe(201);
      const refused = await insert(backend, batch(), '127.0.0.2');
      expect(refused.status).toBe(429);
      // Here the reason stands in code itself, unlike the sign-in refusals, which put it in
      // error_code.
      expect(refused.json).toMatchObject({ code: 'over_request_rate_limit' });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      const before = await stored(backend);
      expect((await insert(backend, batch(), '127.0.0.3')).status).toBe(201);
      // Two accepted batches are stored before this insert, so one more must add exactly half of
      // that: 600 after 1200 rows, or 40 after 80. Anything kept from the refused batch would
      // break the equality.
      expect((await stored(backend)) - before).toBe(before / 2);
    } finally {
      await backend.stop();
    }
  });

  it('refuses a 9 MiB batch of empty rows after its first kilobytes, before the rest is sent', async () => {
    const backend = await start({});
    try {
      // Sent in parts, the rest only once an answer has come: a server that reads the whole
      // body first never answers, and the test runs out of time.
      const answer = await new Promise<{ status: number; closed: boolean }>((resolve, reject) => {
        const req = http.request(
          new URL('/rest/v1/app_logs', backend.url),
          {
            method: 'POST',
            headers: {
              apikey: backend.anonKey,
              'Content-Type': 'application/json',
              'Content-Length': String(9 * 1024 * 1024),
            },
          },
          (res) => {
            res.resume();
            resolve({ status: res.statusCode!, closed: res.headers.connection === 'close' });
            req.destroy();
          },
        );
        // The connection may be reset while the upload is unfinished, which is expected here; any
        // other error fails the test.
        req.on('error', (error: NodeJS.ErrnoException) => {
          if (error.code !== 'ECONNRESET') reject(error);
        });
        // Writes 60,001 bytes holding 20,000 empty rows, under one percent of the declared length,
        // and never calls end(). The refusal therefore has to come from the rows seen so far.
        req.write(`[${'{},'.repeat(20_000)}`);
      });
      expect(answer.status).toBe(413);
      expect(await stored(backend)).toBe(0);
      // An ordinary insert must still work after the broken-off upload.
      expect((await client(backend).from('app_logs').insert({ session_id: 'after' })).error).toBeNull();
    } finally {
      await backend.stop();
    }
  });
});

describe('limits from the environment', () => {
  it('reads counts with windows and plain numbers, and stops at anything else', () => {
    // Surrounding spaces are dropped, "0" is kept as a real value, and an empty setting counts as
    // unset, so it adds nothing to the result.
    expect(
      limitsFromEnv({
        BACKEND_LIMIT_SIGN_INS_PER_CLIENT: '5/60',
        BACKEND_LIMIT_EMAIL_INTERVAL_SECONDS: '0',
        BACKEND_LIMIT_INSERT_ROWS_PER_CLIENT: ' 100/1 ',
        BACKEND_LIMIT_MAX_CODE_ATTEMPTS: '',
      }),
    ).toEqual({
      signInsPerClient: { max: 5, windowSeconds: 60 },
      emailIntervalSeconds: 0,
      insertRowsPerClient: { max: 100, windowSeconds: 1 },
    });
    // In turn: a count without a window, a window of zero, a negative count, one part too many,
    // and a word instead of a number.
    for (const [name, value] of [
      ['BACKEND_LIMIT_SIGN_INS_PER_CLIENT', '30'],
      ['BACKEND_LIMIT_SIGN_INS_PER_CLIENT', '30/0'],
      ['BACKEND_LIMIT_SIGN_INS_PER_CLIENT', '-1/60'],
      ['BACKEND_LIMIT_REFRESHES_PER_CLIENT', '1/2/3'],
      ['BACKEND_LIMIT_MAX_CODE_ATTEMPTS', 'five'],
    ]) {
      // toThrow with a text looks for it in the message, so the error has to name the variable at
      // fault.
      expect(() => limitsFromEnv({ [name]: value })).toThrow(name);
    }
  });
});
