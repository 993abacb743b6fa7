/*
 * Runs the splash screen's start sequence against a fake platform and checks how it ends: a
 * replaced route, an open dialog, an error card or the end of the app. A test gets its own model
 * and fakes from setup(), changes single dependencies where it needs a failure, and then reads the
 * recorded routes, log rows, exit codes and the stored activity stamp. Most tests call
 * _routeNext() directly instead of waiting for the start timer. Because timers are faked, a run
 * that waits on a dialog or a delay has to be started without awaiting it, moved on by the test,
 * and awaited last.
 */
import type { FakePlatform } from '../../platform/fake';
import type { NfcAvailability } from '../../platform/types';
import type { Backend, Session } from '../../services/supabase_service';
import { fakeSplashDeps } from './fake_deps';
import { SplashPageModel, showsHowToFix } from './model';

const day = 24 * 60 * 60 * 1000;
/**
 * The month argument of Date.UTC counts from zero, so 11 means December. The model reads this
 * fixed moment through deps.now, which keeps the day arithmetic and the written stamp exact.
 */
const now = Date.UTC(2026, 11, 19, 12, 0, 0);

function fakeSession(): Session {
  return {
    accessToken: 't',
    refreshToken: 'r',
    expiresAt: null,
    user: { id: 'u1', email: 'a@x.org', metadata: {}, json: {} },
  };
}

/**
 * Leaving out session gives a signed-in user, while an explicit null means that nobody is signed
 * in; the two must not be merged. Without lastActive no stamp is stored at all.
 */
function setup(options: { session?: Session | null; nfc?: NfcAvailability; lastActive?: number } = {}) {
  const backend = {
    currentSession: jest.fn(async () => (options.session === undefined ? fakeSession() : options.session)),
    signOutLocal: jest.fn(async () => undefined),
    refreshSession: jest.fn(async () => {
      // The refresh fails by default, so the tests that end on HomePage also show that a failed
      // refresh does not keep the user out.
      throw new Error('offline');
    }),
  } as unknown as Backend;
  const {
    deps,
    platform,
    routes,
    logs: calls,
  } = fakeSplashDeps({
    backend: () => backend,
    cleanupOldApks: jest.fn(async () => undefined),
    now: () => now,
  });
  const nfc = options.nfc ?? 'available';
  // Only the availability query is replaced; the spread keeps the other members of the fake
  // reader.
  platform.nfc = { ...platform.nfc, availability: jest.fn(async () => nfc) };
  if (options.lastActive !== undefined)
    platform.preferences.values.set('last_active_at', String(options.lastActive));
  // The start and NFC rows, written as the tests below read them; update-check rows are left out.
  const logs: unknown[][] = [];
  const plain = deps.logging;
  // Swapping the logger after the fakes are built works because the model reads deps.logging when
  // a run needs it. The wrapper still forwards to the plain logger before it adds its own row.
  deps.logging = {
    ...plain,
    logEvent: async (type, ...rest) => {
      await plain.logEvent(type, ...rest);
      if (type === 'appStart') logs.push(['appStart', ...rest]);
    },
    logError: async (...args) => {
      await plain.logError(...args);
      // Only the context 'update_check' is dropped. The similar 'update_checking', written by the
      // start sequence itself, stays in the rows and is asserted below.
      if (args[0] !== 'update_check') logs.push(['logError', ...args]);
    },
    logUserAction: async (...args) => {
      await plain.logUserAction(...args);
      logs.push(['logUserAction', ...args]);
    },
  };
  const model = new SplashPageModel(deps);
  return { model, deps, platform: platform as FakePlatform, routes, backend, logs, calls };
}

// Fake timers throughout: the screen's own start timer never fires unless a test advances to it.
beforeEach(() => {
  jest.useFakeTimers();
  // Silences the model's console lines and at the same time records them, so that tests can assert
  // on console.log.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Real timers come back after each test, and restoring the mocks undoes the console spy.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('start-up sequence', () => {
  it('starts 1,400 ms after the screen is shown and records the start', async () => {
    const { model, logs, routes } = setup();
    model.mount();
    // One millisecond before the limit nothing may have been logged; the next single millisecond
    // reaches 1,400 and starts the run.
    await jest.advanceTimersByTimeAsync(1399);
    expect(logs).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(logs[0]).toEqual(['appStart', 'info', 'App started - checking for updates']);
    await jest.runAllTimersAsync();
    expect(routes).toEqual([['replace', 'HomePage']]);
  });

  // dispose() does not cancel the start timer, so the start row is still written. The routes stay
  // empty because the model checks that it is mounted before it navigates.
  it('runs its timer even when the screen closed, but opens nothing', async () => {
    const { model, logs, routes } = setup();
    model.mount();
    model.dispose();
    await jest.runAllTimersAsync();
    expect(logs).toHaveLength(1);
    expect(routes).toEqual([]);
  });
});

describe('routing', () => {
  // The last column tells whether the run writes a new stamp. The limit works on whole days: 5
  // days 23 hours rounds down to 5, which is not above 5, while exactly 6 days is and leads to
  // sign-in.
  it.each([
    ['no session', 'LoginPage', { session: null }, false],
    ['no stamp yet', 'HomePage', { lastActive: undefined }, true],
    ['last activity 5 days 23 hours ago', 'HomePage', { lastActive: now - 5 * day - 23 * 3600 * 1000 }, true],
    ['last activity 6 days ago', 'LoginPage', { lastActive: now - 6 * day }, false],
  ])('%s goes to %s', async (_, route, options, stamped) => {
    const t = setup(options);
    const before = t.platform.preferences.values.get('last_active_at');
    t.model.mount();
    await t.model._routeNext();
    expect(t.routes).toEqual([['replace', route]]);
    // A run that ends at sign-in must leave the stamp as it was, whether it was absent or old.
    expect(t.platform.preferences.values.get('last_active_at')).toBe(stamped ? String(now) : before);
    // A local sign-out is expected just for the six-day row. The row without a session also goes
    // to LoginPage, but it has a session key and nothing to sign out of.
    expect(t.backend.signOutLocal).toHaveBeenCalledTimes(
      route === 'LoginPage' && !('session' in options) ? 1 : 0,
    );
  });

  it('sends the user to sign-in when the backend client never started', async () => {
    const t = setup();
    // Replaced after the model was built, which works because the model calls deps.backend() at
    // the moment it needs the client.
    t.deps.backend = () => {
      throw new Error('The backend client is not initialized');
    };
    t.model.mount();
    await t.model._routeNext();
    expect(t.routes).toEqual([['replace', 'LoginPage']]);
    expect(console.log).toHaveBeenCalledWith(
      'Error checking auth session: Error: The backend client is not initialized',
    );
  });

  it('turns a failing update stage into sign-in, logging it', async () => {
    const t = setup();
    // Unreadable version information fails the stage's own failure handling too.
    t.platform.packageInfo.read = async () => {
      throw new Error('boom');
    };
    t.model.mount();
    await t.model._routeNext();
    // Row 0 is the start row, so the failure is the second one.
    expect(t.logs[1]).toEqual([
      'logError',
      'update_checking',
      'Error: boom',
      { screen: 'splash', platform: 'android' },
    ]);
    expect(t.routes).toEqual([['replace', 'LoginPage']]);
  });

  it('stays on its error card when the update stage failed', async () => {
    const t = setup();
    // Here the stage handles the failure itself and sets the error state. The run then stops
    // before the clean-up, so neither a route nor a cleanup call may appear.
    t.deps.fetch = async () => {
      throw new TypeError('Network request failed');
    };
    t.model.mount();
    await t.model._routeNext();
    expect(t.routes).toEqual([]);
    expect(t.deps.cleanupOldApks).not.toHaveBeenCalled();
    expect(t.model.getSnapshot()).toMatchObject({
      updateState: 'error',
      statusMessage: 'No internet connection. Please check your network and try again.',
      busy: false,
    });
  });

  it('"Retry" records a new start and resets the look', async () => {
    const t = setup();
    t.model.mount();
    t.model.setUpdate({ updateState: 'error', statusMessage: 'x', progress: 0.5 });
    // The look is captured while the version request is being made, since the state has moved on
    // to 'completed' by the time the run ends.
    let seen: unknown = null;
    const answer = t.deps.fetch;
    t.deps.fetch = (...args) => {
      seen = t.model.getSnapshot();
      return answer(...args);
    };
    await t.model._routeNext();
    expect(seen).toMatchObject({ updateState: 'checking', statusMessage: '', progress: 0 });
    // The first run has finished and is no longer busy, so this second call starts a complete new
    // run with its own start row.
    await t.model._routeNext();
    expect(t.logs.filter((l) => l[0] === 'appStart')).toHaveLength(2);
  });

  it('goes on when the clean-up fails', async () => {
    const t = setup();
    t.deps.cleanupOldApks = async () => {
      throw new Error('disk');
    };
    t.model.mount();
    await t.model._routeNext();
    expect(console.log).toHaveBeenCalledWith('Error cleaning up APK files: Error: disk');
    expect(t.routes).toEqual([['replace', 'HomePage']]);
  });
});

describe('NFC check', () => {
  async function untilDialog(t: ReturnType<typeof setup>) {
    t.model.mount();
    const run = t.model._routeNext();
    // Advancing by zero lets pending promises continue without moving the clock, so the 1,400 ms
    // start timer cannot fire. The bound of 50 rounds makes a missing dialog fail the assertion
    // below instead of looping forever.
    for (let i = 0; i < 50 && !t.model.getSnapshot().nfcDialogVisible; i++)
      await jest.advanceTimersByTimeAsync(0);
    expect(t.model.getSnapshot().nfcDialogVisible).toBe(true);
    // The run is wrapped in an object on purpose. An async function that returned the bare promise
    // would wait for it, and the run cannot finish until the test has answered the dialog.
    return { run };
  }

  it('warns after the update check and the clean-up, logging the availability', async () => {
    const t = setup({ nfc: 'disabled' });
    const { run } = await untilDialog(t);
    expect(t.deps.cleanupOldApks).toHaveBeenCalled();
    expect(t.logs[1]).toEqual([
      'appStart',
      'warning',
      'NFC not available on device',
      { availability: 'disabled', platform: 'android' },
    ]);
    t.model.answerNfcDialog(true);
    await run;
    expect(t.routes).toEqual([['replace', 'HomePage']]);
    expect(t.platform.exitCodes).toEqual([]);
  });

  it('"Exit App" ends the application with code 0', async () => {
    const t = setup({ nfc: 'notSupported' });
    const { run } = await untilDialog(t);
    t.model.answerNfcDialog(false);
    await run;
    expect(t.platform.exitCodes).toEqual([0]);
    // The fake exit returns to its caller, so this also shows that the model stops by itself after
    // asking for the exit.
    expect(t.routes).toEqual([]);
  });

  it('a failing availability query is logged and counts as not available', async () => {
    const t = setup();
    t.platform.nfc.availability = async () => {
      throw new Error('reader gone');
    };
    const { run } = await untilDialog(t);
    expect(t.logs[1]).toEqual(['logError', 'nfc_availability_check', 'Error: reader gone']);
    t.model.answerNfcDialog(true);
    await run;
  });

  it('closing the screen under the dialog stops the run without ending the app', async () => {
    const t = setup({ nfc: 'disabled' });
    const { run } = await untilDialog(t);
    // Closing answers the dialog with 'closed', which the model keeps apart from false; a plain
    // false would have ended the app with code 0.
    t.model.dispose();
    await run;
    expect(t.platform.exitCodes).toEqual([]);
    expect(t.routes).toEqual([]);
  });
});

describe('error card', () => {
  it.each([
    [
      'Installation failed. If you see "package conflicts with existing package", you must uninstall...',
      true,
    ],
    ['please uninstall', true],
    ['Failed to download update. Please try manual download.', false],
    ['Uninstall', false],
  ])('%s shows "How to fix:": %p', (text, shown) => {
    expect(showsHowToFix(text)).toBe(shown);
  });
});

describe('"Manual" on the error card', () => {
  // Has to equal the download page address that fakeSplashDeps supplies, since the model opens
  // that one.
  const page = 'http://127.0.0.1:8788/download.html';

  it('opens the download page and ends the app a second later', async () => {
    const t = setup();
    const opened: string[] = [];
    t.platform.android = {
      ...t.platform.android,
      canOpenUrl: async () => true,
      // push returns the new length, 1 or more, so the double negation yields true and records the
      // address in one step.
      openUrl: async (u) => !!opened.push(u),
    };
    t.model.setUpdate({
      updateState: 'error',
      statusMessage: 'Request timed out. Please check your connection.',
    });
    // Not awaited here: the method waits on a faked one-second delay that only the lines below can
    // move on.
    const run = t.model._launchManualDownloadFromError();
    await jest.advanceTimersByTimeAsync(999);
    expect(opened).toEqual([page]);
    expect(t.platform.exitCodes).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await run;
    expect(t.platform.exitCodes).toEqual([0]);
    expect(t.logs[0]).toEqual([
      'logUserAction',
      'manual_download_from_error',
      {
        download_page_url: page,
        error_state: 'Request timed out. Please check your connection.',
        platform: 'android',
      },
    ]);
  });

  // Stand for canOpenUrl and openUrl, in that order, in the table rows below.
  const yes = async () => true;
  const no = async () => false;
  it.each([
    ['cannot be opened', no, yes, `Could not open browser. Please manually visit: ${page}`],
    // A browser that blocks the new tab opens nothing, although the address itself could be opened.
    ['is not opened after all', yes, no, `Could not open browser. Please manually visit: ${page}`],
    [
      'fails',
      async () => {
        throw new Error('no activity');
      },
      yes,
      `Error opening browser. Please visit: ${page}`,
    ],
  ])('a page that %s leaves the card with the address', async (_, canOpenUrl, openUrl, message) => {
    const t = setup();
    t.platform.android = { ...t.platform.android, canOpenUrl, openUrl };
    t.model.setUpdate({ updateState: 'error', statusMessage: 'x' });
    // Can be awaited directly, as the one-second delay is reached only when the page did open.
    await t.model._launchManualDownloadFromError();
    expect(t.model.getSnapshot()).toMatchObject({ updateState: 'error', statusMessage: message });
    expect(t.platform.exitCodes).toEqual([]);
  });
});

describe('one run at a time', () => {
  it('a second start while a run waits on the NFC dialog does nothing, so nobody answers it', async () => {
    const t = setup({ nfc: 'disabled' });
    t.model.mount();
    const first = t.model._routeNext();
    await jest.advanceTimersByTimeAsync(0);
    expect(t.model.getSnapshot()).toMatchObject({ nfcDialogVisible: true, busy: true });
    await t.model._routeNext();
    expect(t.model.getSnapshot().nfcDialogVisible).toBe(true);
    expect(t.platform.exitCodes).toEqual([]);
    // The NFC warning is also an 'appStart' row, so the level has to be part of the filter to
    // count starts.
    expect(t.logs.filter((l) => l[0] === 'appStart' && l[1] === 'info')).toHaveLength(1);
    t.model.answerNfcDialog(true);
    await first;
    expect(t.routes).toEqual([['replace', 'HomePage']]);
    expect(t.model.getSnapshot().busy).toBe(false);
  });

  it('"Manual" tapped twice opens the page once and blocks "Retry" until the app ends', async () => {
    const t = setup();
    let opens = 0;
    t.platform.android = {
      ...t.platform.android,
      canOpenUrl: async () => true,
      openUrl: async () => !!++opens,
    };
    t.model.mount();
    t.model.setUpdate({ updateState: 'error', statusMessage: 'Server error. Please try again later.' });
    const manual = t.model._launchManualDownloadFromError();
    // Busy is already set before the first await, which is what lets the second tap and the retry
    // below be turned away.
    expect(t.model.getSnapshot().busy).toBe(true);
    await t.model._launchManualDownloadFromError();
    await t.model._routeNext();
    // Reaches the exit after 1,000 ms but stays below the 1,400 ms of the start timer set by
    // mount(), so no start row can come from that timer.
    await jest.advanceTimersByTimeAsync(1000);
    await manual;
    expect(opens).toBe(1);
    expect(t.logs.filter((l) => l[0] === 'appStart')).toHaveLength(0);
    expect(t.platform.exitCodes).toEqual([0]);
  });
});

it('a route is not opened when the screen closed while the session was being refreshed', async () => {
  const t = setup();
  // Keeps the refresh open until the test settles it. The clock does not move, so the model's
  // five-second limit cannot end the wait first.
  let finishRefresh: () => void = () => undefined;
  (t.backend.refreshSession as jest.Mock).mockImplementation(
    () => new Promise<void>((resolve) => (finishRefresh = resolve)),
  );
  t.model.mount();
  const run = t.model._routeNext();
  await jest.advanceTimersByTimeAsync(0);
  expect(t.backend.refreshSession).toHaveBeenCalled();
  t.model.dispose();
  finishRefresh();
  await run;
  expect(t.routes).toEqual([]);
  // The stamp is written before the refresh begins, so it stays although the route was not opened.
  expect(t.platform.preferences.values.get('last_active_at')).toBe(String(now));
});
