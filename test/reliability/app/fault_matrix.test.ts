// Each outside service behind a proxy that fails on demand, and each screen that calls it: what
// the user is shown for every fault. The first row of each screen runs without a fault, so a
// failure text is known to come from the fault and not from a broken set-up. Jest fails a test
// on any promise rejection left unhandled.
import type { Backend as LocalBackend } from '../../../server/backend';
import { startDirectory, type DirectoryServer } from '../../../server/directory/server';
import { staffMember, testSeed } from '../../support/seed';
import { startUpdateServer, type UpdateServer } from '../../../server/update/server';
import { AdminDashboardModel } from '../../../src/pages/admin_dashboard/model';
import { HomePageModel } from '../../../src/pages/home_page/model';
import { LoginPageModel } from '../../../src/pages/login_page/model';
import { ManageNfcTagsPageModel } from '../../../src/pages/manage_nfc_tags/model';
import { NfcScannerPageModel } from '../../../src/pages/nfc_scanner/model';
import { NfcRegisterPageModel } from '../../../src/pages/register_nfc_chip/model';
import { RegisterPageModel } from '../../../src/pages/register_page/model';
import { fakeSplashDeps } from '../../../src/pages/splash_page/fake_deps';
import { SplashPageModel } from '../../../src/pages/splash_page/model';
import { updateErrorMessages } from '../../../src/pages/splash_page/update_check';
import { createFakePlatform } from '../../../src/platform/fake';
import { resetPlatform, setPlatform } from '../../../src/platform/registry';
import * as directory from '../../../src/records/directory_client';
import { EventType, LogLevel, SupabaseLoggingService } from '../../../src/services/supabase_logging_service';
import { resetBackend, type Backend } from '../../../src/services/supabase_service';
import { readSettings, settings as built, type Settings } from '../../../src/settings';
import { backendClient } from '../../support/app_backend';
import { startTestBackend } from '../../support/local_backend';
import { fakeNavigator } from '../../support/navigator';
import { FaultProxy, malformedBody, type Fault } from '../support/fault_proxy';

const KEY = 'reliability1';
const PASSWORD = 'password-1';
const ADMIN = 'admin@school.test';
const STAFF = 'ann.able@school.test';
const NEWCOMER = 'newcomer@school.test';
/**
 * The one account whose address is unconfirmed, which the confirmation resend needs. The newcomer
 * above is on the staff list but has no account yet, so it can still register.
 */
const LATE = 'late@school.test';

/**
 * Every server is started from this one seed, so staff, accounts and tags agree between the
 * directory and the backend.
 */
const seed = testSeed({
  staff: [
    staffMember(STAFF, 'Able, Ann', {
      id: 'E1',
      location: 'north wing',
      title: 'Teacher',
      registertagcontrol: 'true',
    }),
    staffMember(NEWCOMER, 'Comer, New', { id: 'E2', location: 'South' }),
  ],
  students: [{ studentid: 'S1', name: 'Cara Cole', school: 'North', selectable: true }],
  tags: [{ tagid: '04AA', studentid: 'S1' }],
  accounts: [
    { email: ADMIN, password: PASSWORD, confirmed: true },
    { email: STAFF, password: PASSWORD, confirmed: true },
    { email: LATE, password: PASSWORD, confirmed: false },
  ],
  admins: [ADMIN],
  release: { versionCode: 5, versionName: '1.5.0', packageBytes: 64 * 1024 },
});

/** Removals wait this long in the matrix; the directory's "slow" answer comes later. */
const deleteTimeoutMs = 300;

let backendServer: LocalBackend;
let directoryServer: DirectoryServer;
let updateServer: UpdateServer;
/**
 * Filled in beforeAll, while the screens table is built when the module loads. Proxy addresses may
 * therefore be read only inside functions that run later, such as each row's run.
 */
const proxy = {} as Record<'backend' | 'directory' | 'update server', FaultProxy>;
let directorySettings: Settings;
/**
 * Collects what appClient() hands out, so that afterAll can dispose of every client, including
 * those created inside a model's backend callback.
 */
const clients: Backend[] = [];

/** A backend client of the app talking through the backend's proxy. */
function appClient(): Backend {
  const client = backendClient(backendServer, { url: proxy.backend.url });
  clients.push(client);
  return client;
}

/**
 * Signs in through the backend proxy, so the fault has to be off at that moment. Rows that need a
 * session switch it off around this call and put it back afterwards.
 */
async function signedIn(email: string): Promise<Backend> {
  const client = appClient();
  await client.signInWithPassword(email, PASSWORD);
  return client;
}

const nav = fakeNavigator();
/**
 * A function rather than a constant, because directorySettings gets its value only in beforeAll.
 */
const dir = () => ({ settings: directorySettings });

/** Registers the newcomer through the registration screen; gives the message it shows. */
async function registerNewcomer(backend: Backend): Promise<string> {
  // The staff lookup goes through the directory proxy whichever backend is passed in. One caller
  // passes a stub sign-up to test the directory alone, the other a real client to test the backend
  // alone.
  const model = new RegisterPageModel({
    navigator: nav,
    backend: () => backend,
    platform: () => createFakePlatform(),
    lookupStaff: (email) => directory.lookupStaff(email, dir()),
    confirmUrl: `${proxy.directory.url}/auth/confirm`,
  });
  model.mount();
  // The form fields are set directly on the model. The email has to match the newcomer's staff
  // record for the eligibility check to pass.
  model._values = {
    firstName: 'New',
    lastName: 'Comer',
    email: NEWCOMER,
    phone: '1',
    password: PASSWORD,
    confirmation: PASSWORD,
  };
  await model._register();
  model.dispose();
  return model._message;
}

beforeAll(async () => {
  // The client library reports its failed refresh tries on the console as well.
  for (const level of ['log', 'warn', 'error'] as const)
    jest.spyOn(console, level).mockImplementation(() => undefined);
  setPlatform(createFakePlatform());
  // The servers do not depend on each other and start together. The email interval is 0 because
  // the matrix asks for several mails in quick succession.
  [backendServer, directoryServer, updateServer] = await Promise.all([
    startTestBackend({ seed, limits: { emailIntervalSeconds: 0 } }),
    startDirectory({ port: 0, seed, apiKey: KEY }),
    startUpdateServer({ port: 0, seed }),
  ]);
  // Proxies come after the servers because they need their addresses. The second argument is the
  // delay of a "slow" answer: 0 for the backend, where no row uses that fault, and 3 * 300 = 900
  // ms for the directory, three times the removal time-out.
  proxy.backend = await FaultProxy.start(backendServer.url, 0);
  proxy.directory = await FaultProxy.start(directoryServer.url, 3 * deleteTimeoutMs);
  // Past the version check's own 10-second time-out.
  proxy['update server'] = await FaultProxy.start(updateServer.url, 12_000);
  // Overrides come after the spread, so the proxy's address and the test key win over the built-in
  // values.
  directorySettings = readSettings({ ...built, staffApiBase: proxy.directory.url, staffApiKey: KEY });
});

// Runs after a failed row too, so a fault cannot leak into the next test.
afterEach(async () => {
  for (const p of Object.values(proxy)) await p.set('none');
});

afterAll(async () => {
  // Clients go first, while the proxies and servers they talk to are still up. The optional calls
  // below cover a beforeAll that failed before everything had started.
  for (const c of clients) c.dispose();
  resetBackend(null);
  resetPlatform();
  for (const p of Object.values(proxy)) await p?.close();
  await Promise.all([backendServer?.stop(), directoryServer?.close(), updateServer?.close()]);
  jest.restoreAllMocks();
});

/**
 * Shared by assignedTag() and the assign row, whose ids differ in prefix as well, so no tag id is
 * used twice. As an example, 26 becomes 0B001A here and 0C001A there.
 */
let nextTag = 0;
/** A tag that is assigned to S1 at the stand-in itself, past the proxy. */
async function assignedTag(): Promise<string> {
  const tagid = `0B${(nextTag++).toString(16).toUpperCase().padStart(4, '0')}`;
  // Uses the server's own address in place of the proxy's, so the preparation works even though
  // the row's fault is already switched on.
  const reply = await directory.assignTag(
    { name: 'Cara Cole', studentid: 'S1', tagid },
    { settings: { ...directorySettings, staffApiBase: directoryServer.url } },
  );
  // Stops the row here if the preparation failed, instead of blaming the removal that follows.
  expect(reply.status).toBe(200);
  return tagid;
}

/**
 * Derived from the proxy record, so a row can name only a service that has a proxy.
 */
type Service = keyof typeof proxy;

/**
 * A fault missing from shows produces no row at all. That is how "slow" is limited to the two
 * screens that expect a time-out text.
 */
interface Screen {
  service: Service;
  screen: string;
  /** Runs the screen's operation and gives what the user is shown, as one line. */
  run: () => Promise<string>;
  /** Per fault, what that line must be. */
  shows: Partial<Record<Fault, string | RegExp>>;
}

/**
 * Each run builds a new model, so no screen state carries over between rows. What does persist is
 * the data on the servers and the static state of the logging service.
 */
const screens: Screen[] = [
  {
    service: 'update server',
    screen: 'SplashPage update check',
    // The real fetch is passed in, so the request travels over the network to the update server's
    // proxy.
    run: async () => {
      const fake = fakeSplashDeps({
        fetch: (url, init) => fetch(url, init),
        versionCheckerUrl: `${proxy['update server'].url}/version_checker.php`,
      });
      // Equal to the seeded release's version code of 5, so there is nothing to install and the
      // fault-free row ends as completed with an empty message.
      fake.platform.version.buildNumber = '5';
      const model = new SplashPageModel(fake.deps);
      await model._checkAndHandleUpdateWithProgress();
      return `${model._updateState}: ${model._statusMessage}`;
    },
    shows: {
      none: 'completed: ',
      down: `error: ${updateErrorMessages.network}`,
      'status 500': `error: ${updateErrorMessages.http}`,
      'malformed body': `error: ${updateErrorMessages.format}`,
      slow: `error: ${updateErrorMessages.timeout}`,
    },
  },
  {
    service: 'directory',
    screen: 'HomePage staff verification',
    run: async () => {
      const model = new HomePageModel({
        navigator: nav,
        platform: () => createFakePlatform(),
        // The backend's proxy carries no fault in this row, so a failure text can come only from
        // the staff lookup.
        backend: () => appClient(),
        lookupStaff: (email) => directory.lookupStaff(email, dir()),
        debugUserEmails: [],
        toast: () => undefined,
      });
      model.mounted = true;
      // Calls the verification directly with a hand-made user, so no sign-in is needed. The email
      // is the one on the seeded staff record.
      await model._checkUserInApi({ id: 'u1', email: STAFF, metadata: {}, json: {} });
      // The message is empty on success, which is why the expected text has two spaces before the
      // name. A loading flag left set would show up as "busy".
      return `${model._isLoading ? 'busy' : 'done'}: ${model._statusMessage} ${model._staffName ?? ''}`.trim();
    },
    shows: {
      none: 'done:  Able, Ann',
      down: /^done: Error during API call: \S/,
      'status 500': 'done: Failed to load API data: 500',
      'malformed body': /^done: Error during API call: \S/,
    },
  },
  {
    service: 'directory',
    screen: 'RegisterPage eligibility',
    // The sign-up itself succeeds here: only the directory's check can fail.
    run: () =>
      registerNewcomer({
        signUp: async () => ({ id: 'n', email: NEWCOMER, metadata: {}, json: {} }),
      } as unknown as Backend),
    shows: {
      none: 'Registration successful. Please check your email to confirm.',
      down: /^An error occurred: \S/,
      'status 500': 'Unable to verify eligibility. Try again later.',
      'malformed body': /^An error occurred: \S/,
    },
  },
  {
    service: 'directory',
    screen: 'NfcScannerPage scan post',
    run: async () => {
      const model = new NfcScannerPageModel({
        staffEmail: STAFF,
        location: 'North Wing',
        staffName: 'Able, Ann',
        nfc: () => createFakePlatform().nfc,
        readTag: async () => 'unavailable',
        postScan: (scan) => directory.logTagScan(scan, dir()),
      });
      model.mounted = true;
      // Posts a known tag directly, so the tag read is bypassed and its "unavailable" reply plays
      // no part in the result.
      await model._sendToServer('04AA');
      const shown = model.getSnapshot();
      return `${shown.buttonText}: ${shown.statusMessage}`;
    },
    shows: {
      none: 'Scan Now: Scan logged successfully.',
      down: /^Retry: Error logging scan: \S/,
      // A refusal whose body is not a JSON object.
      'status 500': /^Retry: Error logging scan: \S/,
      // Status 200 is logged, whatever the body: the stand-in did record it.
      'malformed body': 'Scan Now: Scan logged successfully.',
    },
  },
  ...(['students', 'tags of a student', 'assign'] as const).map((step): Screen => ({
    service: 'directory',
    screen: `NfcRegisterPage ${step}`,
    // One run serves three rows of screens: the step picks the operation here and the matching
    // expectations at the end of the entry. Each branch calls a single operation, so the fault
    // hits just that request.
    run: async () => {
      const model = new NfcRegisterPageModel({
        navigator: nav,
        currentUser: async () => null,
        getStudents: () => directory.getStudents(dir()),
        getStudentTags: (id) => directory.getStudentTags(id, dir()),
        assignTag: (tag) => directory.assignTag(tag, dir()),
        readTag: async () => 'unavailable',
        finishNfcSession: async () => undefined,
        isDebugUser: () => false,
        dismissKeyboard: () => undefined,
      });
      model.mounted = true;
      if (step === 'students') {
        await model._fetchStudents();
        // The count shows that a failed load leaves the list empty; the seed holds one student,
        // hence "1 students".
        return `${model._students.length} students: ${model._statusMessage}`;
      }
      if (step === 'tags of a student') {
        // The suggestion is written out by hand, because fetching the students first would already
        // run into the fault.
        await model._onSuggestionSelected({
          studentid: 'S1',
          name: 'Cara Cole',
          school: null,
          numberOfAssignedTags: 1,
          selectable: true,
        });
        // Lists the ids as well as the message, so a failure must also leave no tags. The
        // fault-free pattern allows others beside 04AA, since different rows assign tags to the
        // same student.
        return `[${model._assignedTags.join(', ')}]: ${model._statusMessage}`;
      }
      // A new id for each row, because even the malformed-body row really assigns its tag.
      const tagid = `0C${(nextTag++).toString(16).toUpperCase().padStart(4, '0')}`;
      await model._assignTag('Cara Cole', 'S1', tagid);
      // The id depends on how many rows ran before, so it is swapped for a fixed marker that the
      // expected text can name.
      return model._statusMessage.replace(tagid, '{tag}');
    },
    shows: {
      students: {
        none: '1 students: ',
        down: /^0 students: Failed to load students: \S/,
        'status 500': '0 students: Failed to load students',
        'malformed body': /^0 students: Failed to load students: \S/,
      },
      'tags of a student': {
        none: /^\[.*04AA.*\]: $/,
        down: /^\[\]: Failed to load assigned tags: \S/,
        'status 500': '[]: Failed to load assigned tags',
        'malformed body': /^\[\]: Failed to load assigned tags: \S/,
      },
      assign: {
        none: 'Success: Tag {tag} assigned to Cara Cole (ID S1).',
        down: /^Failed to assign tag: \S/,
        'status 500': 'Failed to assign tag (HTTP 500): Internal Server Error',
        // Answered 200 yet not in a form that says done: assigned at the stand-in, but not claimed.
        'malformed body': `Unexpected server response: ${malformedBody}`,
      },
    }[step],
  })),
  {
    service: 'directory',
    screen: 'ManageNfcTagsPage list',
    run: async () => {
      const model = new ManageNfcTagsPageModel({
        navigator: nav,
        // The load and the later removal share one proxy, so a fault set for the removal row also
        // hits the reload that follows it.
        getAssignedTags: () => directory.getAssignedTags(dir()),
        deleteTag: (tag, signal) => directory.deleteTag(tag, { ...dir(), signal }),
      });
      model.mounted = true;
      await model._fetchStudentsWithTags();
      return `${model._loadFailed ? 'failed' : 'loaded'}: ${model._statusMessage}`;
    },
    shows: {
      none: 'loaded: ',
      down: /^failed: Failed to load tags: \S/,
      'status 500': 'failed: Failed to load students with tags',
      'malformed body': /^failed: Failed to load tags: \S/,
    },
  },
  {
    service: 'directory',
    screen: 'ManageNfcTagsPage removal',
    run: async () => {
      // A fresh assignment for each row, since a removal can take effect on the server even when
      // its answer is unreadable.
      const tagid = await assignedTag();
      const model = new ManageNfcTagsPageModel({
        navigator: nav,
        getAssignedTags: () => directory.getAssignedTags(dir()),
        // Passing the signal on lets the model abort the request. In the slow row the 300 ms
        // time-out ends it well before the answer due after 900 ms.
        deleteTag: (tag, signal) => directory.deleteTag(tag, { ...dir(), signal }),
        deleteTimeoutMs,
      });
      model.mounted = true;
      await model._deleteTagAssignment('S1', tagid);
      const shown = model.getSnapshot();
      // Puts three things in one line: whether a deletion is still marked as running, the title of
      // the failure or "-" for none, and the status text. The malformed row needs all three, as
      // its removal counts as done while the reload fails.
      return `${shown.deleting ? 'deleting' : 'idle'} ${shown.failure?.title ?? '-'}: ${shown.statusMessage}`;
    },
    shows: {
      none: 'idle -: Tag assignment deleted successfully',
      down: /^idle Network Error: Failed to delete tag assignment: \S/,
      'status 500': 'idle Delete Failed: Failed to delete tag assignment: 500 Internal Server Error',
      // Removed at the stand-in; the list reloaded afterwards is garbage too, and says so.
      'malformed body': /^idle -: Failed to load tags: \S/,
      slow: /^idle Network Error: Failed to delete tag assignment: No answer from the server within \d+ seconds$/,
    },
  },
  {
    service: 'backend',
    screen: 'LoginPage sign-in',
    // The password reset address points at the update server itself, not its proxy, so the backend
    // is the one faulty service in this row.
    run: async () => {
      const model = new LoginPageModel({
        navigator: nav,
        backend: () => appClient(),
        platform: () => createFakePlatform(),
        passwordResetUrl: `${updateServer.url}/password_reset_client_side.php`,
      });
      model.mounted = true;
      model.setEmail(STAFF);
      model.setPassword(PASSWORD);
      await model._login();
      // Disposed before the result is read; the fields used below stay readable afterwards.
      model.dispose();
      return `${model._isSuccess ? 'ok' : 'refused'}: ${model._message}`;
    },
    shows: {
      none: 'ok: Login successful',
      down: /^refused: An error occurred: \S/,
      'status 500': /^refused: An error occurred: \S/,
      'malformed body': /^refused: An error occurred: \S/,
    },
  },
  ...(['password reset', 'confirmation resend'] as const).map((step): Screen => ({
    service: 'backend',
    screen: `LoginPage ${step}`,
    run: async () => {
      const model = new LoginPageModel({
        navigator: nav,
        backend: () => appClient(),
        platform: () => createFakePlatform(),
        passwordResetUrl: `${updateServer.url}/password_reset_client_side.php`,
      });
      model.mounted = true;
      // A resend makes sense only for an address still awaiting confirmation, so that step uses
      // the unconfirmed account.
      model.setEmail(step === 'password reset' ? STAFF : LATE);
      if (step === 'password reset') {
        // The promise is kept and awaited only after the dialog is answered. Awaiting it straight
        // away would leave the request waiting for an answer that comes later in this same
        // function.
        const asking = model._forgotPassword();
        model.answerResetDialog(true);
        await asking;
      } else {
        await model._resendConfirmation();
      }
      model.dispose();
      return `${model._isSuccess ? 'ok' : 'refused'}: ${model._message}`;
    },
    shows:
      step === 'password reset'
        ? {
            none: 'ok: Password reset email sent if the address exists.',
            down: /^refused: Failed to send reset email: \S/,
            'status 500': /^refused: Failed to send reset email: \S/,
            'malformed body': /^refused: Failed to send reset email: \S/,
          }
        : {
            none: 'ok: Confirmation email sent. Please check your inbox.',
            down: /^refused: Unexpected error: \S/,
            'status 500': /^refused: Unexpected error: \S/,
            'malformed body': /^refused: Unexpected error: \S/,
          },
  })),
  {
    service: 'backend',
    screen: 'RegisterPage sign-up',
    // Here the directory answers normally and the backend carries the fault, the reverse of the
    // eligibility row. The fault-free row comes first and is the one that creates the newcomer's
    // account.
    run: () => registerNewcomer(appClient()),
    shows: {
      none: 'Registration successful. Please check your email to confirm.',
      down: /^An error occurred: \S/,
      'status 500': /^An error occurred: \S/,
      'malformed body': /^An error occurred: \S/,
    },
  },
  {
    service: 'backend',
    screen: 'AdminDashboard load',
    run: async () => {
      // The client signs in before the fault is switched on, as a debug user opening the screen would be.
      const fault = proxy.backend.current;
      await proxy.backend.set('none');
      // The logging service's static methods take no client, so the signed-in one is installed
      // where the service looks it up.
      resetBackend(await signedIn(ADMIN));
      await proxy.backend.set(fault);
      const toasts: string[] = [];
      const model = new AdminDashboardModel({
        getUpdateSuccessRates: (s, e) => SupabaseLoggingService.getUpdateSuccessRates(s, e),
        getErrorSummary: (s, e) => SupabaseLoggingService.getErrorSummary(s, e),
        canReadLogs: () => SupabaseLoggingService.canReadLogs(),
        toast: (message) => void toasts.push(message),
      });
      model.mounted = true;
      await model._loadAnalytics();
      const { updateCard, errorCard } = model.getSnapshot();
      // A card that failed is shown by its message, any other by its kind, which gives "stats |
      // summary" when both loads succeed.
      const line = (card: typeof updateCard | typeof errorCard) =>
        card.kind === 'error' ? card.message : card.kind;
      // A toast would add a third part. The failure patterns forbid another bar after the second
      // card, so they also prove that no toast was raised.
      return `${line(updateCard)} | ${line(errorCard)}${toasts.length ? ` | toast ${toasts.join()}` : ''}`;
    },
    shows: {
      none: 'stats | summary',
      down: /^Error loading data: \S.* \| Error loading data: \S[^|]*$/,
      'status 500': /^Error loading data: \S.* \| Error loading data: \S[^|]*$/,
      'malformed body': /^Error loading data: \S.* \| Error loading data: \S[^|]*$/,
    },
  },
  {
    service: 'backend',
    screen: 'logging service write',
    run: async () => {
      // The service remembers in static state whether writes are on. Without the reset, a row that
      // turned them off would decide the result of the next one.
      SupabaseLoggingService._resetForTests();
      resetBackend(appClient());
      const written = await SupabaseLoggingService.logEvent(
        EventType.appStart,
        LogLevel.info,
        'Application started',
      );
      // Reaching this line already shows that the failed write did not reject. The flag then tells
      // whether the service stopped writing.
      return `${written === undefined ? 'settled' : 'answered'}: writes ${SupabaseLoggingService._backendAvailable ? 'on' : 'off'}`;
    },
    shows: {
      none: 'settled: writes on',
      down: 'settled: writes off',
      'status 500': 'settled: writes off',
      'malformed body': 'settled: writes off',
    },
  },
  ...([0, 6] as const).map((daysAway): Screen => ({
    service: 'backend',
    screen: `SplashPage start with a saved session, ${daysAway} days away`,
    // The session is obtained while the backend still answers, then the fault returns before
    // routing starts, as for an app opened when the service is already failing.
    run: async () => {
      const fault = proxy.backend.current;
      await proxy.backend.set('none');
      const client = await signedIn(STAFF);
      await proxy.backend.set(fault);
      SupabaseLoggingService._resetForTests();
      resetBackend(client);
      const routes: string[] = [];
      const fake = fakeSplashDeps({
        navigator: {
          ...nav,
          // Records the route instead of navigating. The names are joined below, so a second
          // redirect would show in the result.
          replace: (route: string) => void routes.push(route),
        } as unknown as typeof nav,
        backend: () => client,
        logging: {
          // The real logging service is wired in, so its writes meet the same fault and must not
          // disturb the routing.
          logEvent: (type, level, message, metadata) =>
            SupabaseLoggingService.logEvent(EventType[type], LogLevel[level], message, { metadata }),
          logError: (context, error, additionalData) =>
            SupabaseLoggingService.logError(context, error, { additionalData }),
          logUserAction: (action, properties) => SupabaseLoggingService.logUserAction(action, properties),
          logPerformance: (ms, context) => SupabaseLoggingService.logPerformance(ms, context),
          logUpdateAnalytics: (action, metrics, errorMessage) =>
            SupabaseLoggingService.logUpdateAnalytics(action, metrics, { errorMessage }),
        },
        now: () => Date.now(),
      });
      // Sets the last activity back by whole days: 6 * 24 * 3600 * 1000 is 518,400,000 ms, while 0
      // means just now. The first sends the user to the login page and the second to the home
      // page, whatever the fault.
      fake.platform.preferences.values.set(
        'last_active_at',
        String(Date.now() - daysAway * 24 * 3600 * 1000),
      );
      const model = new SplashPageModel(fake.deps);
      model.mounted = true;
      await model._routeNext();
      // Asks the client itself, so the row shows that an old session is really dropped even while
      // the backend cannot be reached.
      const session = await client.currentSession();
      return `${routes.join()}, ${session ? 'signed in' : 'signed out'}`;
    },
    shows: Object.fromEntries(
      (['none', 'down', 'status 500', 'malformed body'] as const).map((f) => [
        f,
        daysAway === 0 ? 'HomePage, signed in' : 'LoginPage, signed out',
      ]),
    ),
  })),
  {
    service: 'backend',
    screen: 'HomePage sign-out',
    run: async () => {
      const fault = proxy.backend.current;
      await proxy.backend.set('none');
      const client = await signedIn(STAFF);
      await proxy.backend.set(fault);
      // The navigator is shared by the whole table; earlier calls are cleared so that the result
      // lists just this row's navigation.
      nav.resetTo.mockClear();
      const model = new HomePageModel({
        navigator: nav,
        platform: () => createFakePlatform(),
        backend: () => client,
        lookupStaff: (email) => directory.lookupStaff(email, dir()),
        debugUserEmails: [],
        toast: () => undefined,
      });
      model.mounted = true;
      await model._handleSignOut();
      const session = await client.currentSession();
      // The route is the first argument of each recorded call. An empty list becomes "stays",
      // which tells a missing navigation from a wrong one.
      return `${session ? 'still signed in' : 'signed out'}, ${nav.resetTo.mock.calls.map(([r]) => r).join() || 'stays'}`;
    },
    shows: {
      none: 'signed out, SplashPage',
      down: 'signed out, SplashPage',
      'status 500': 'signed out, SplashPage',
      'malformed body': 'signed out, SplashPage',
    },
  },
];

/**
 * The order matters: filtering keeps it, so "none" comes first for each screen.
 */
const faults: Fault[] = ['none', 'down', 'status 500', 'malformed body', 'slow'];
/**
 * Makes one row per screen and expected fault. The update check lists five faults and gives five
 * rows; the staff verification has no "slow" entry and gives four.
 */
const matrix = screens.flatMap((s) =>
  faults.filter((f) => s.shows[f] !== undefined).map((fault) => ({ ...s, fault, expected: s.shows[fault]! })),
);

it.each(matrix)('$service × $fault × $screen', async ({ service, fault, run, expected }) => {
  // Set before run, so anything the screen does from its first request on meets the fault.
  await proxy[service].set(fault);
  const shown = await run();
  // Writes left running in the background settle inside this row, so a rejection among them fails it.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Strings must match in full. Patterns serve where the text ends in an error detail that the row
  // does not pin down.
  if (typeof expected === 'string') expect(shown).toBe(expected);
  else expect(shown).toMatch(expected);
});
