// The start-up screen's update check fed any answer the update server might give: it always
// settles, and the screen ends either past the check or on the error card with the message of
// the failure's class.
import * as fc from 'fast-check';

import { fakeSplashDeps } from '../../src/pages/splash_page/fake_deps';
import { SplashPageModel } from '../../src/pages/splash_page/model';
import { updateErrorMessages } from '../../src/pages/splash_page/update_check';
import {
  anyJson,
  counted,
  fieldValue,
  isJsonObject,
  jsonText,
  parsed,
  printTally,
  recordOf,
  runs,
  status,
  fetchFailure,
} from './support';

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterAll(() => {
  jest.restoreAllMocks();
  printTally('Version checker');
});

const localBuild = 41;

const versionAnswer = recordOf({
  versionCode: fc.oneof(
    fc.integer({ min: 0, max: 100 }),
    fc.constantFrom(41, 42, 2 ** 53, -1, 1.5, '42', null, true, 1e300),
    fieldValue,
  ),
  apkUrl: fc.oneof(fc.constantFrom('http://127.0.0.1:8788/brevant-42.apk', 'not a url', ''), fieldValue),
  versionName: fieldValue,
});

type Served =
  | { kind: 'reply'; status: number; body: string }
  | { kind: 'refused'; error: unknown }
  | { kind: 'broken body'; error: unknown };

const served: fc.Arbitrary<Served> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .record({
        status,
        body: fc.oneof(
          { weight: 4, arbitrary: jsonText(versionAnswer) },
          { weight: 1, arbitrary: jsonText(anyJson) },
          fc.string(),
        ),
      })
      .map((r) => ({ kind: 'reply' as const, ...r })),
  },
  { weight: 1, arbitrary: fetchFailure.map((error) => ({ kind: 'refused' as const, error })) },
  { weight: 1, arbitrary: fetchFailure.map((error) => ({ kind: 'broken body' as const, error })) },
);

const own = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/** The message the error card must show, '' when the check passes. */
function expectedMessage(s: Served): { message: string; updateAvailable?: boolean } {
  if (s.kind !== 'reply') return { message: updateErrorMessages.network };
  if (s.status !== 200) return { message: updateErrorMessages.http };
  const json = parsed(s.body);
  if (!json) return { message: updateErrorMessages.format };
  if (!isJsonObject(json.value)) return { message: updateErrorMessages.unexpected };
  const o = json.value;
  if (!own(o, 'versionCode') || !own(o, 'apkUrl')) return { message: updateErrorMessages.format };
  if (
    typeof o.versionCode !== 'number' ||
    !Number.isSafeInteger(o.versionCode) ||
    typeof o.apkUrl !== 'string'
  ) {
    return { message: updateErrorMessages.unexpected };
  }
  return { message: '', updateAvailable: localBuild < o.versionCode };
}

function respond(s: Served): Promise<Response> {
  if (s.kind === 'refused') return Promise.reject(s.error);
  if (s.kind === 'broken body') {
    const broken = { status: 200, text: () => Promise.reject(s.error) } as unknown as Response;
    return Promise.resolve(broken);
  }
  // A fetch Response cannot be built with these statuses, or with a body for the last three.
  if (s.status < 200)
    return Promise.resolve({ status: s.status, text: async () => s.body } as unknown as Response);
  const empty = s.status === 204 || s.status === 205 || s.status === 304;
  return Promise.resolve(new Response(empty ? null : s.body, { status: s.status }));
}

it('the version check ends past the check or on the error card with its class message', async () => {
  await fc.assert(
    fc.asyncProperty(served, async (s) => {
      counted('version checker body');
      const fake = fakeSplashDeps({ fetch: () => respond(s) });
      fake.platform.version.buildNumber = String(localBuild);
      const model = new SplashPageModel(fake.deps);
      // Not mounted: an offered update is recorded but no dialog waits for an answer.
      const autoUpdate = await model._checkAndHandleUpdateWithProgress();
      expect(autoUpdate).toBe(false);
      const expected = expectedMessage(s);
      if (expected.message !== '') {
        expect(model._updateState).toBe('error');
        expect(model._statusMessage).toBe(expected.message);
      } else {
        expect(model._updateState).toBe(expected.updateAvailable ? 'checking' : 'completed');
        const offered = fake.logs.some(([, , , message]) => message === 'Update available');
        expect(offered).toBe(expected.updateAvailable);
      }
    }),
    { numRuns: runs },
  );
});
