// The hosted backend's answers as the app reads them (through its real client library), of any
// shape: signing in always ends with a message and never reads a refusal as a sign-in, and the
// dashboard's queries never raise and give either well-formed figures or a failure map.
import * as fc from 'fast-check';

import { LoginPageModel } from '../../src/pages/login_page/model';
import { createFakePlatform } from '../../src/platform/fake';
import { SupabaseLoggingService } from '../../src/services/supabase_logging_service';
import { createBackend, resetBackend, type Backend } from '../../src/services/supabase_service';
import {
  anyJson,
  counted,
  fetchFailure,
  fieldValue,
  isJsonObject,
  jsonText,
  parsed,
  printTally,
  recordOf,
  runs,
  silentNavigator,
  status,
} from './support';

/**
 * Feeds generated HTTP answers to the real client library and checks what the sign-in model and
 * the dashboard queries make of them. The variable serving holds the answer for the current run; a
 * replaced global fetch turns it into a Response or throws it, so it must be set before the code
 * under test is called. One client, created after fetch was replaced, serves all the tests and
 * keeps its session in memory.
 */
type Served = { status: number; body: string; json: boolean } | { error: unknown };

let serving: Served = { status: 500, body: '', json: false };
const realFetch = globalThis.fetch;
let client: Backend;

beforeAll(() => {
  for (const level of ['log', 'warn', 'error'] as const)
    jest.spyOn(console, level).mockImplementation(() => undefined);
  // The client library keeps the fetch it finds when it is created.
  globalThis.fetch = (async () => {
    // Read at each request and not when the client is created, which lets a single client get a
    // different answer in every run.
    const s = serving;
    if ('error' in s) throw s.error;
    // The Response constructor throws when one of these statuses comes with a body, even an empty
    // string, so they need null.
    const empty = s.status === 204 || s.status === 205 || s.status === 304;
    return new Response(empty ? null : s.body, {
      status: s.status,
      headers: s.json ? { 'Content-Type': 'application/json' } : { 'Content-Type': 'text/plain' },
    });
  }) as typeof fetch;
  const store = new Map<string, string>();
  client = createBackend({
    url: 'http://127.0.0.1:54321',
    anonKey: 'anon-key',
    followAppState: false,
    storage: {
      // A missing key has to read as null, as in web storage, while Map gives undefined.
      getItem: async (k) => store.get(k) ?? null,
      setItem: async (k, v) => void store.set(k, v),
      removeItem: async (k) => void store.delete(k),
    },
  });
  // SupabaseLoggingService is called below without a client, so this one has to be installed as
  // the shared one.
  resetBackend(client);
});

afterAll(() => {
  resetBackend(null);
  globalThis.fetch = realFetch;
  jest.restoreAllMocks();
  printTally('Backend answers');
});

/**
 * Eight answers in nine are replies and one is a failed fetch. Statuses under 200 are filtered out
 * because Response throws a RangeError for them. The json flag is drawn apart from the body, so
 * JSON may arrive as plain text and broken text may be announced as JSON.
 */
const served = (shape: fc.Arbitrary<unknown>): fc.Arbitrary<Served> =>
  fc.oneof(
    {
      weight: 8,
      arbitrary: fc.record({
        status: fc.oneof(
          status.filter((s) => s >= 200),
          fc.constantFrom(400, 422, 429),
        ),
        body: fc.oneof({ weight: 4, arbitrary: jsonText(shape) }, { weight: 1, arbitrary: fc.string() }),
        json: fc.boolean(),
      }),
    },
    { weight: 1, arbitrary: fetchFailure.map((error) => ({ error })) },
  );

/**
 * Refusal fields and session fields share one record on purpose: a run can pair an error code with
 * an access token, or send a token without a proper user.
 */
const authRefusal = recordOf({
  code: fc.oneof(fc.constantFrom(400, 422, 'email_not_confirmed', 'invalid_credentials'), fieldValue),
  error_code: fc.oneof(
    fc.constantFrom('email_not_confirmed', 'invalid_credentials', 'over_request_rate_limit'),
    fieldValue,
  ),
  msg: fieldValue,
  message: fieldValue,
  error: fieldValue,
  error_description: fieldValue,
  access_token: fc.oneof(fc.constant('a.b.c'), fieldValue),
  user: fc.oneof(recordOf({ id: fieldValue, email: fieldValue }), fieldValue),
});

function loginModel() {
  const model = new LoginPageModel({
    navigator: silentNavigator,
    backend: () => client,
    platform: () => createFakePlatform(),
    passwordResetUrl: 'http://127.0.0.1:8788/password_reset_client_side.php',
  });
  // No component mounts the model here, so the flag is set by hand.
  model.mounted = true;
  model.setEmail('ann.able@school.test');
  model.setPassword('password-1');
  return model;
}

describe('signing in', () => {
  it('ends with a message, never busy, and reads as signed in only with a session in the answer', async () => {
    await fc.assert(
      fc.asyncProperty(served(authRefusal), async (s) => {
        counted('sign-in answer (backend errors)');
        serving = s;
        // A session left by an earlier run must not pass for one from this answer. Failures are
        // ignored because a request made by the sign-out would get this run's answer too, which
        // may be an error.
        await client.signOutLocal().catch(() => undefined);
        const model = loginModel();
        await model._login();
        model.dispose();
        const shown = model.getSnapshot();
        expect(shown.isLoading).toBe(false);
        expect(shown.message.trim()).not.toBe('');
        const json = 'body' in s ? parsed(s.body) : undefined;
        // The least that counts as a session: status 200, a text token and a user object. A 200
        // with the token a.b.c and user null does not qualify.
        const carriesSession =
          'status' in s &&
          s.status === 200 &&
          json !== undefined &&
          isJsonObject(json.value) &&
          typeof json.value.access_token === 'string' &&
          isJsonObject(json.value.user);
        // Checked in one direction only: an answer with both parts may still end in a failed
        // sign-in, but success without them is an error.
        if (!carriesSession) expect(shown.isSuccess).toBe(false);
        if (shown.isSuccess) expect(shown.message).toBe('Login successful');
        // An equality, so the button must appear with this text and must be absent with every
        // other one.
        expect(shown.showResendButton).toBe(
          shown.message === 'Email not confirmed. Please check your inbox.',
        );
      }),
      { numRuns: runs },
    );
  });

  // A refusal whose message is empty must still tell the user something.
  it('a refusal with a code but an empty message still shows a message', async () => {
    serving = { status: 400, body: '{"error_code":"","msg":""}', json: true };
    const model = loginModel();
    await model._login();
    expect(model.getSnapshot().message.trim()).not.toBe('');
  });
});

/**
 * Mixes plausible counts from 0 to 5000 with arbitrary values, so sound and malformed figures meet
 * in one answer.
 */
const count = fc.oneof(fc.nat({ max: 5000 }), fieldValue);

describe('dashboard queries', () => {
  // Months count from zero, so both ends lie in December. The served answer does not depend on the
  // range.
  const start = new Date(2026, 11, 1);
  const end = new Date(2026, 11, 20);

  it('update rates are whole counts with finite rates, or a failure map with its text', async () => {
    await fc.assert(
      fc.asyncProperty(
        served(
          fc.oneof(
            recordOf({ total_updates: count, successful_updates: count, failed_updates: count }),
            anyJson,
          ),
        ),
        async (s) => {
          counted('update counts answer (dashboard)');
          serving = s;
          const rates = await SupabaseLoggingService.getUpdateSuccessRates(start, end);
          if (rates.success) {
            // The check refuses texts, fractions and negative numbers: neither '5' nor 2.5 may
            // come through as a count.
            for (const n of [rates.total_updates, rates.successful_updates, rates.failed_updates]) {
              expect(Number.isSafeInteger(n) && n >= 0).toBe(true);
            }
            // A total of 0 is among the generated counts, and 0 divided by 0 is NaN, which fails
            // here.
            expect(Number.isFinite(rates.success_rate) && Number.isFinite(rates.failure_rate)).toBe(true);
          } else {
            expect(typeof rates.error).toBe('string');
          }
        },
      ),
      { numRuns: runs },
    );
  });

  it('the error summary is well formed, or a failure map with its text', async () => {
    // Assigning a number to the key __proto__ of a plain object is silently ignored, which makes
    // this name a special case for a map keyed by event type.
    const group = recordOf({
      event_type: fc.oneof(fc.constantFrom('appStart', 'unknown', '__proto__'), fieldValue),
      count,
    });
    await fc.assert(
      fc.asyncProperty(
        served(
          fc.oneof(
            recordOf({
              total_errors: count,
              error_groups: fc.oneof(fc.array(fc.oneof(group, fieldValue), { maxLength: 4 }), fieldValue),
              recent_errors: fc.oneof(
                fc.array(fc.oneof(recordOf({ message: fieldValue }), fieldValue), { maxLength: 4 }),
                fieldValue,
              ),
            }),
            anyJson,
          ),
        ),
        async (s) => {
          counted('error summary answer (dashboard)');
          serving = s;
          const summary = await SupabaseLoggingService.getErrorSummary(start, end);
          if (summary.success) {
            expect(Number.isSafeInteger(summary.total_errors) && summary.total_errors >= 0).toBe(true);
            for (const n of Object.values(summary.error_groups))
              expect(Number.isSafeInteger(n) && n >= 0).toBe(true);
            // The generator also puts bare values into recent_errors; such elements must not reach
            // the caller as rows.
            for (const row of summary.recent_errors) expect(isJsonObject(row)).toBe(true);
          } else {
            expect(typeof summary.error).toBe('string');
          }
        },
      ),
      { numRuns: runs },
    );
  });
});
