// The update check and its dialog against the local update server, steered by its switches.
import net, { type AddressInfo } from 'node:net';

import { startUpdateServer } from '../../../server/update/server';
import { testSeed } from '../../../test/support/seed';
import { localUpdateServer } from '../../../test/support/update_server';
import { fakeSplashDeps } from './fake_deps';
import { SplashPageModel } from './model';
import { localBuildNumber, updateErrorMessages } from './update_check';

/**
 * The expectations below are written against these numbers: build 41 is one behind, 42 is equal
 * and 43 is ahead. A change to versionCode has to be carried into the literal 42s of the
 * assertions.
 */
const release = { versionCode: 42, versionName: '4.2.0', packageBytes: 4096 };
const local = localUpdateServer(release);

/**
 * Joins a fresh model on fake dependencies to the real fetch, so the check makes an actual HTTP
 * request to `base`. Passing another base lets a test put its own listener in between. The
 * returned `opened` gathers the addresses handed to the browser.
 */
function setup(buildNumber = '41', base = local.server.url) {
  const t = fakeSplashDeps({
    fetch: (url, init) => fetch(url, init),
    versionCheckerUrl: `${base}/version_checker.php`,
  });
  t.platform.version.buildNumber = buildNumber;
  t.platform.version.versionName = '4.1.0';
  const opened: string[] = [];
  t.platform.android = {
    ...t.platform.android,
    canOpenUrl: async () => true,
    // push returns the new length, which is at least 1, so this also reports success to the
    // caller.
    openUrl: async (url) => !!opened.push(url),
  };
  const model = new SplashPageModel(t.deps);
  model.mount();
  return { ...t, model, opened };
}

/** Lets real I/O and the model's steps run until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // Counted in event-loop turns rather than clock time: each setImmediate lets pending socket work
  // proceed. If the condition never holds, the loop gives up after 2000 turns and the expect below
  // fails, instead of the test hanging.
  for (let i = 0; i < 2000 && !done(); i++) await new Promise((r) => setImmediate(r));
  expect(done()).toBe(true);
}

describe('update decision', () => {
  it('41 against 42 offers the update with both numbers, after logging the check', async () => {
    const t = setup('41');
    // Left unawaited on purpose: the promise stays open for as long as the dialog has no answer,
    // so awaiting it here would never return.
    const stage = t.model._checkAndHandleUpdateWithProgress();
    await until(() => t.model.getSnapshot().updateDialog !== null);
    expect(t.model.getSnapshot().updateDialog).toEqual({
      currentVersion: 41,
      latestVersion: 42,
      answering: false,
    });
    expect(t.model._updateState).toBe('checking');
    // Taken by position, so the order of the rows is checked as well: start, duration, decision,
    // dialog.
    const [started, performance, available, shown] = t.logs;
    expect(started).toEqual([
      'logEvent',
      'updateCheck',
      'info',
      'Starting update check',
      { current_version: '4.1.0', current_build: 41, platform: 'android' },
    ]);
    expect(performance[0]).toBe('logPerformance');
    // The duration differs from run to run, so its kind is checked and not its value. It must be a
    // whole number of milliseconds.
    expect(performance[1]).toEqual(expect.any(Number));
    expect(Number.isInteger(performance[1])).toBe(true);
    expect(performance[2]).toEqual({ current_version: 41, remote_version: 42, update_available: true });
    expect(available).toEqual([
      'logEvent',
      'updateCheck',
      'info',
      'Update available',
      { current_version: 41, remote_version: 42, download_url: local.server.packageUrl, platform: 'android' },
    ]);
    expect(shown).toEqual([
      'logUserAction',
      'update_dialog_shown',
      { current_version: 41, latest_version: 42 },
    ]);
    // Disposing closes the open dialog, which settles the pending check with false.
    t.model.dispose();
    await expect(stage).resolves.toBe(false);
  });

  // Both sides of the boundary: an offer needs a remote number strictly above the local one, so
  // neither 42 against 42 nor 42 against 43 makes one.
  it.each([
    ['equal', '42'],
    ['greater', '43'],
  ])('an %s build goes on to sign-in without a dialog', async (_, build) => {
    const t = setup(build);
    await t.model._routeNext();
    expect(t.routes).toEqual([['replace', 'LoginPage']]);
    expect(t.model.getSnapshot()).toMatchObject({ updateState: 'completed', statusMessage: '', progress: 0 });
    expect(t.logs.some((l) => l[1] === 'update_dialog_shown')).toBe(false);
    expect(t.logs).toContainEqual([
      'logEvent',
      'updateCheck',
      'info',
      'No update needed - app is up to date',
      { current_version: Number(build), remote_version: 42 },
    ]);
  });

  // A sign is allowed, so "+7" gives 7, while the dot in "1.0" fails the digits-only pattern and
  // gives 0. The row of twenty nines passes the pattern but is beyond the safe integer range, so
  // it falls back to 0 too.
  it.each([
    ['41', 41],
    ['+7', 7],
    ['1.0', 0],
    ['abc', 0],
    ['', 0],
    ['99999999999999999999', 0],
  ])('the local build %j reads as %d', (text, value) => {
    expect(localBuildNumber(text)).toBe(value);
  });

  it('a build number that is not an integer counts as 0, so the update is offered', async () => {
    const t = setup('dev-build');
    void t.model._checkAndHandleUpdateWithProgress();
    await until(() => t.model.getSnapshot().updateDialog !== null);
    expect(t.model.getSnapshot().updateDialog).toMatchObject({ currentVersion: 0, latestVersion: 42 });
    t.model.dispose();
  });
});

it('the check waits for its duration row but not for its event rows', async () => {
  const t = setup('42');
  const never = new Promise<void>(() => undefined);
  let performanceDone: (() => void) | null = null;
  // Swapped after the model was built, so it takes effect because the model looks up deps.logging
  // when it writes, not at construction.
  t.deps.logging = {
    ...t.deps.logging,
    logEvent: () => never,
    // Keeps the resolver, so a non-null performanceDone tells the test that the check has reached
    // its duration row and is held there.
    logPerformance: () => new Promise<void>((resolve) => (performanceDone = resolve)),
  };
  let result: boolean | null = null;
  void t.model._checkAndHandleUpdateWithProgress().then((r) => (result = r));
  await until(() => performanceDone !== null);
  // Twenty more turns give a check that did not wait for the row time to finish; without them a
  // null result would prove little.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  expect(result).toBeNull();
  expect(t.model._updateState).toBe('checking');
  performanceDone!();
  await until(() => result !== null);
  expect(result).toBe(false);
  expect(t.model._updateState).toBe('completed');
});

describe('failures of the check', () => {
  // The status is judged before the body, and anything but 200 counts, even 201. A missing member
  // is a format error, but a present one of the wrong type, such as "43", passes that test and is
  // refused later as unexpected. An answer cut short fails while the body is being read, so it
  // counts as a network failure.
  it.each([
    ['status 404', { versionStatus: 404 }, updateErrorMessages.http],
    ['status 201', { versionStatus: 201 }, updateErrorMessages.http],
    ['no "apkUrl"', { versionBody: '{"versionCode": 43}' }, updateErrorMessages.format],
    ['a body that is not JSON', { versionBody: '<html>maintenance</html>' }, updateErrorMessages.format],
    ['an answer cut short', { versionCutAfter: 10 }, updateErrorMessages.network],
    [
      '"versionCode" as a string',
      { versionBody: '{"versionCode": "43", "apkUrl": "http://x/a.apk"}' },
      updateErrorMessages.unexpected,
    ],
    [
      '"apkUrl" that is not a text',
      { versionBody: '{"versionCode": 43, "apkUrl": null}' },
      updateErrorMessages.unexpected,
    ],
    ['JSON that is not an object', { versionBody: '[43, "http://x/a.apk"]' }, updateErrorMessages.unexpected],
  ])('%s shows its message and stays on the error card', async (_, switches, message) => {
    local.server.setSwitches(switches);
    const t = setup('41');
    await t.model._routeNext();
    expect(t.model.getSnapshot()).toMatchObject({
      updateState: 'error',
      statusMessage: message,
      busy: false,
    });
    expect(t.routes).toEqual([]);
    // Which line comes first depends on the stage that failed, but the "Error checking for
    // updates" line has to appear in every case.
    expect(local.lines[0]).toMatch(/^Error fetching update info: |^Error checking for updates: /);
    expect(local.lines).toContainEqual(expect.stringMatching(/^Error checking for updates: /));
    const logged = t.logs.find((l) => l[0] === 'logError');
    // Here the build number is logged as the raw text '41', unlike the decision rows, which carry
    // the number 41.
    expect(logged).toEqual(['logError', 'update_check', expect.any(String), { current_version: '41' }]);
  });

  it('the server down reads as no connection; "Retry" after it is back goes on', async () => {
    // This server publishes 41, the same as the installed build, so the second run ends at
    // LoginPage. With 42 it would stop at a dialog nobody answers.
    const back = await startUpdateServer({
      port: 0,
      seed: testSeed({ release: { ...release, versionCode: 41 } }),
    });
    // The address stays ours throughout: while "down" every connection is dropped at once,
    // afterwards it is passed on to the server that is back.
    let down = true;
    const gate = net.createServer((socket) => {
      if (down) return socket.destroy();
      const upstream = net.connect(back.port, '127.0.0.1');
      socket.pipe(upstream).pipe(socket);
      // A socket error without a listener would be thrown as uncaught and end the test process.
      // Each side also tears down its partner, so no half-open pair keeps the gate from closing.
      upstream.on('error', () => socket.destroy());
      socket.on('error', () => upstream.destroy());
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => gate.listen(0, '127.0.0.1', resolve));
    const { port } = gate.address() as AddressInfo;
    try {
      const t = setup('41', `http://127.0.0.1:${port}`);
      await t.model._routeNext();
      expect(t.model.getSnapshot()).toMatchObject({
        updateState: 'error',
        statusMessage: updateErrorMessages.network,
      });

      down = false;
      await t.model._routeNext();
      expect(t.routes).toEqual([['replace', 'LoginPage']]);
    } finally {
      // The callback comes after the gate's connections have ended. Being in finally, both servers
      // are stopped even when an assertion fails.
      await new Promise((resolve) => gate.close(resolve));
      await back.close();
    }
  });

  it('no complete answer within 10 seconds times out', async () => {
    local.server.setSwitches({ versionDelayMs: 60_000 });
    const t = setup('41');
    const run = t.model._routeNext();
    // The first log row shows that the run is under way before the clock is moved.
    await until(() => t.logs.length > 0);
    // One millisecond short of versionCheckTimeoutMs (10_000) the check must still be waiting; the
    // next single millisecond trips it.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(t.model._updateState).toBe('checking');
    await jest.advanceTimersByTimeAsync(1);
    await run;
    expect(t.model.getSnapshot()).toMatchObject({
      updateState: 'error',
      statusMessage: updateErrorMessages.timeout,
    });
  });
});

/** Starts a run and waits until the update dialog is up; yields the run. */
async function offered(t: ReturnType<typeof setup>): Promise<{ run: Promise<void> }> {
  const run = t.model._routeNext();
  await until(() => t.model.getSnapshot().updateDialog !== null);
  // Wrapped in an object because an async function that returns a promise waits for it, and this
  // run cannot end before the dialog is answered.
  return { run };
}

describe('update dialog', () => {
  it('"Manual Download" records the choice and goes on while the browser opens the package', async () => {
    const t = setup('41');
    const { run } = await offered(t);
    // Two taps at once must count as one: a single log row and a single opened address.
    await Promise.all([t.model.answerUpdateDialog('manual'), t.model.answerUpdateDialog('manual')]);
    await run;
    expect(t.logs.filter((l) => l[1] === 'manual_download_selected')).toEqual([
      ['logUserAction', 'manual_download_selected', { current_version: 41, latest_version: 42 }],
    ]);
    expect(t.opened).toEqual([local.server.packageUrl]);
    expect(t.model.getSnapshot().updateDialog).toBeNull();
    expect(t.routes).toEqual([['replace', 'LoginPage']]);
  });

  it('"Auto Update" keeps the screen for the update; a refused permission ends on its card', async () => {
    const t = setup('41');
    const { run } = await offered(t);
    await t.model.answerUpdateDialog('auto');
    await run;
    expect(t.routes).toEqual([]);
    expect(t.logs).toContainEqual([
      'logUserAction',
      'auto_update_selected',
      { current_version: 41, latest_version: 42 },
    ]);
    // The run has already ended here; the automatic update carries on by itself, so its outcome
    // has to be polled for.
    await until(() => t.model._updateState === 'error');
    expect(t.model.getSnapshot()).toMatchObject({
      statusMessage: 'Install permission required. Please enable "Install unknown apps" in settings.',
      busy: false,
    });
  });

  it('closed by the back button the run goes on and launches nothing; once a choice is being recorded, it stands', async () => {
    const closed = setup('41');
    const first = await offered(closed);
    closed.model.dismissUpdateDialog();
    await first.run;
    expect(closed.opened).toEqual([]);
    expect(closed.routes).toEqual([['replace', 'LoginPage']]);

    const chosen = setup('41');
    const second = await offered(chosen);
    // Not awaited, so the dismissal below arrives while the choice is still being recorded.
    const choosing = chosen.model.answerUpdateDialog('manual');
    chosen.model.dismissUpdateDialog();
    await choosing;
    await second.run;
    expect(chosen.opened).toEqual([local.server.packageUrl]);
    expect(chosen.logs.some((l) => l[1] === 'manual_download_selected')).toBe(true);
  });

  it('a dialog closed with the screen yields false and launches nothing', async () => {
    const t = setup('41');
    const { run } = await offered(t);
    // Unlike the back button, which lets the run go on to LoginPage, disposing ends it without any
    // navigation.
    t.model.dispose();
    await run;
    expect(t.opened).toEqual([]);
    expect(t.routes).toEqual([]);
  });
});

describe('one start sequence at a time', () => {
  it('"Retry" and "Manual" do nothing while a run is under way', async () => {
    const t = setup('41');
    const { run } = await offered(t);
    // The unanswered dialog holds the first run open, which is what makes the two calls below
    // arrive during it.
    expect(t.model.getSnapshot().busy).toBe(true);
    await t.model._routeNext();
    await t.model._launchManualDownloadFromError();
    expect(t.logs.filter((l) => l[1] === 'appStart')).toHaveLength(1);
    expect(t.logs.some((l) => l[1] === 'manual_download_from_error')).toBe(false);
    t.model.dispose();
    await run;
  });
});
