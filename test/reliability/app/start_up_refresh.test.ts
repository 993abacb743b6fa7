// The start-up screen with a saved session while the backend is down or failing: the client
// retries the session refresh with back-off for about 25 seconds; the screen waits for it only
// a short while before opening the home screen with the restored session.
import { fakeSplashDeps } from '../../../src/pages/splash_page/fake_deps';
import { SplashPageModel } from '../../../src/pages/splash_page/model';
import type { Backend, Session } from '../../../src/services/supabase_service';

const session: Session = {
  accessToken: 'a',
  refreshToken: 'r',
  expiresAt: null,
  user: { id: 'u1', email: 'ann.able@school.test', metadata: {}, json: {} },
};

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('opens the home screen after a short wait when the session refresh does not answer', async () => {
  const backend = {
    currentSession: async () => session,
    signOutLocal: async () => undefined,
    // Still retrying: the saved session is good enough to go on with.
    refreshSession: () => new Promise<void>(() => undefined),
  } as unknown as Backend;
  const fake = fakeSplashDeps({ backend: () => backend, now: () => Date.now() });
  const model = new SplashPageModel(fake.deps);
  model.mounted = true;
  void model._routeNext();
  await jest.advanceTimersByTimeAsync(10_000);
  expect(fake.routes).toEqual([['replace', 'HomePage']]);
});
