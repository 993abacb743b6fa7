// The main roads through the app against the local stand-ins, with every console line caught:
// start-up, sign-in (refused and accepted), staff verification (granted, refused key, directory
// gone), scan, tag registration and management, dashboard, logging, debug screen and sign-out.
// Neither the staff key nor any access or refresh token may appear in a console line or a
// stored log row, and the debug screen shows the token masked.
import { inspect } from 'node:util';

import type { Backend as LocalBackend } from '../../../server/backend';
import { startDirectory, type DirectoryServer } from '../../../server/directory/server';
import { staffMember, testSeed } from '../../support/seed';
import { startUpdateServer, type UpdateServer } from '../../../server/update/server';
import { AdminDashboardModel } from '../../../src/pages/admin_dashboard/model';
import { DebugPageModel } from '../../../src/pages/debug_page/model';
import { HomePageModel } from '../../../src/pages/home_page/model';
import { LoginPageModel } from '../../../src/pages/login_page/model';
import { ManageNfcTagsPageModel } from '../../../src/pages/manage_nfc_tags/model';
import { NfcScannerPageModel } from '../../../src/pages/nfc_scanner/model';
import { NfcRegisterPageModel } from '../../../src/pages/register_nfc_chip/model';
import { SplashPageModel } from '../../../src/pages/splash_page/model';
import { createFakePlatform } from '../../../src/platform/fake';
import { resetPlatform, setPlatform } from '../../../src/platform/registry';
import * as directory from '../../../src/records/directory_client';
import { readTag } from '../../../src/services/nfc_tag_read';
import {
  EventType,
  LogLevel,
  SupabaseLoggingService as Log,
} from '../../../src/services/supabase_logging_service';
import { resetBackend, type Backend } from '../../../src/services/supabase_service';
import { addresses, readSettings, settings as built, type Settings } from '../../../src/settings';
import { backendClient } from '../../support/app_backend';
import { startTestBackend } from '../../support/local_backend';
import { fakeNavigator } from '../../support/navigator';

// Twelve characters, with some that a query encodes, so both spellings are looked for.
const KEY = 'Zq7+Rw/9xK&m';
const PASSWORD = 'password-1';
/**
 * One person is staff member, confirmed account and administrator, so a single session can pass
 * through every screen, the dashboard included.
 */
const ADMIN = 'ann.able@school.test';
const UNCONFIRMED = 'late@school.test';

const seed = testSeed({
  staff: [
    staffMember(ADMIN, 'Able, Ann', {
      id: 'E1',
      location: 'North',
      title: 'Teacher',
      registertagcontrol: 'true',
    }),
  ],
  students: [{ studentid: 'S1', name: 'Cara Cole', school: 'North', selectable: true }],
  tags: [{ tagid: '04AA', studentid: 'S1' }],
  accounts: [
    { email: ADMIN, password: PASSWORD, confirmed: true },
    { email: UNCONFIRMED, password: PASSWORD, confirmed: false },
  ],
  admins: [ADMIN],
  release: { versionCode: 1, versionName: '1.0.0', packageBytes: 64 * 1024 },
});

let backendServer: LocalBackend;
let directoryServer: DirectoryServer;
let updateServer: UpdateServer;
let s: Settings;
let client: Backend;
/**
 * Filled by the console mocks from beforeAll on and searched at the end of the first test.
 */
const lines: string[] = [];
/** Every token the client held at some point. */
const tokens = new Set<string>();

const nav = fakeNavigator();

/**
 * Sees only the session held at this moment, so it has to be called after each sign-in or refresh.
 * Earlier tokens stay in the set and are searched for as well.
 */
async function noteTokens(): Promise<void> {
  const session = await client.currentSession();
  if (session) {
    tokens.add(session.accessToken);
    tokens.add(session.refreshToken);
  }
}

beforeAll(async () => {
  // The mocks are in place before the servers and the client start, so their console lines are
  // caught too.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // Objects are expanded six levels deep, so a token nested in a logged session would appear
      // in the text. Strings are taken as they are, since inspect would quote and escape them.
      lines.push(args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 6 }))).join(' '));
    });
  }
  [backendServer, directoryServer, updateServer] = await Promise.all([
    startTestBackend({ seed }),
    startDirectory({ port: 0, seed, apiKey: KEY }),
    startUpdateServer({ port: 0, seed }),
  ]);
  // Both the staff key and the backend address go in through the app's own settings, so the
  // requests below are built just as the app builds them.
  s = readSettings({
    ...built,
    backendUrl: backendServer.url,
    backendAnonKey: backendServer.anonKey,
    staffApiBase: directoryServer.url,
    staffApiKey: KEY,
    updateServerBase: updateServer.url,
  });
  setPlatform(createFakePlatform());
  client = backendClient({ url: s.backendUrl, anonKey: s.backendAnonKey });
  // The same client serves the models and the logging service, so log rows are written under the
  // session whose tokens are being tracked.
  resetBackend(client);
  Log._resetForTests();
});

afterAll(async () => {
  resetBackend(null);
  resetPlatform();
  await Promise.all([backendServer?.stop(), directoryServer?.close(), updateServer?.close()]);
  jest.restoreAllMocks();
});

/**
 * The default is evaluated at each call, which matters because s is assigned only in beforeAll.
 */
const dir = (settings: Settings = s) => ({ settings });

/**
 * The settings steer the staff lookup alone. A wrong key or a dead directory can thus be tried
 * while the backend session stays as it is.
 */
function homeModel(settings: Settings = s): HomePageModel {
  const model = new HomePageModel({
    navigator: nav,
    platform: () => createFakePlatform(),
    backend: () => client,
    lookupStaff: (email) => directory.lookupStaff(email, dir(settings)),
    debugUserEmails: [ADMIN],
    toast: () => undefined,
  });
  model.mounted = true;
  return model;
}

/**
 * Gives back the disposed model, so the caller can check whichever field shows the outcome.
 */
async function signIn(email: string, password: string): Promise<LoginPageModel> {
  const model = new LoginPageModel({
    navigator: nav,
    backend: () => client,
    platform: () => createFakePlatform(),
    passwordResetUrl: addresses.passwordReset(s),
  });
  model.mounted = true;
  model.setEmail(email);
  model.setPassword(password);
  await model._login();
  model.dispose();
  return model;
}

it('keeps the staff key and every token out of the console and the log rows', async () => {
  // Start-up: start row, update check, session routing.
  const splash = new SplashPageModel({
    navigator: nav,
    platform: () => createFakePlatform(),
    backend: () => client,
    logging: {
      // Type and level arrive as names and are turned into the service's enum values here, so the
      // splash screen writes real rows.
      logEvent: (type, level, message, metadata) =>
        Log.logEvent(EventType[type], LogLevel[level], message, { metadata }),
      logError: (context, error, additionalData) => Log.logError(context, error, { additionalData }),
      logUserAction: (action, properties) => Log.logUserAction(action, properties),
      logPerformance: (ms, context) => Log.logPerformance(ms, context),
      logUpdateAnalytics: (action, metrics, errorMessage) =>
        Log.logUpdateAnalytics(action, metrics, { errorMessage }),
    },
    cleanupOldApks: async () => undefined,
    // The real fetch is used, so the version check can reach the local update server.
    fetch: (url, init) => fetch(url, init),
    versionCheckerUrl: addresses.versionChecker(s),
    downloadPageUrl: addresses.downloadPage(s),
    applicationId: s.applicationId,
    downloadUserAgent: s.downloadUserAgent,
    fileProviderChannel: addresses.fileProviderChannel(s),
  });
  splash.mounted = true;
  await splash._routeNext();

  // Sign-in: refused, not confirmed, then accepted.
  expect((await signIn(ADMIN, 'wrong-password'))._isSuccess).toBe(false);
  expect((await signIn(UNCONFIRMED, PASSWORD))._showResendButton).toBe(true);
  expect((await signIn(ADMIN, PASSWORD))._message).toBe('Login successful');
  await noteTokens();

  // Staff verification: granted, with a refused key, and with the directory gone.
  const home = homeModel();
  // Not null, because the accepted sign-in came just before. The debug screen further down reuses
  // this user.
  const user = (await client.currentUser())!;
  await home._checkUserInApi(user);
  expect(home._staffName).toBe('Able, Ann');
  const wrongKey = homeModel(readSettings({ ...s, staffApiKey: 'Wrong+Key/12' }));
  await wrongKey._checkUserInApi(user);
  expect(wrongKey._statusMessage).toBe('Failed to load API data: 401');
  // No directory answers at this address, so the lookup fails without an HTTP status and takes the
  // path where an error's own text is shown.
  const gone = homeModel(readSettings({ ...s, staffApiBase: 'http://127.0.0.1:9' }));
  await gone._checkUserInApi(user);
  expect(gone._statusMessage).toMatch(/^Error during API call: /);

  // A renewed session: its tokens count as well.
  await client.refreshSession();
  // The refresh replaced the session, so the new tokens are added while the old ones remain in the
  // set.
  await noteTokens();

  // Scan through the tag read, as the scan screen does it.
  const platform = createFakePlatform();
  setPlatform(platform);
  const scanner = new NfcScannerPageModel({
    staffEmail: ADMIN,
    location: 'North',
    staffName: 'Able, Ann',
    nfc: () => platform.nfc,
    readTag,
    postScan: (scan) => directory.logTagScan(scan, dir()),
  });
  scanner.mounted = true;
  // The tag is handed over before the scan starts, so the awaited scan finds it and can finish.
  platform.nfcReader.deliver('04AA');
  await scanner._startNfcScan();
  expect(scanner._statusMessage).toBe('Scan logged successfully.');
  // This id is not in the seed, so the directory refuses it and the refusal text is logged and
  // shown as well.
  await scanner._sendToServer('FFFF');
  expect(scanner._statusMessage).toMatch(/^Failed to log scan\. /);

  // Tag registration and management.
  const register = new NfcRegisterPageModel({
    navigator: nav,
    currentUser: () => client.currentUser(),
    getStudents: () => directory.getStudents(dir()),
    getStudentTags: (id) => directory.getStudentTags(id, dir()),
    assignTag: (tag) => directory.assignTag(tag, dir()),
    readTag,
    finishNfcSession: async () => undefined,
    isDebugUser: () => true,
    dismissKeyboard: () => undefined,
  });
  register.mounted = true;
  await register._fetchStudents();
  // Needs the fetch above to have filled the list; the first entry is the one seeded student.
  await register._onSuggestionSelected(register._students[0]!);
  await register._assignTag('Cara Cole', 'S1', '04CC');
  expect(register._statusMessage).toMatch(/^Success: /);
  const manage = new ManageNfcTagsPageModel({
    navigator: nav,
    getAssignedTags: () => directory.getAssignedTags(dir()),
    deleteTag: (tag, signal) => directory.deleteTag(tag, { ...dir(), signal }),
  });
  manage.mounted = true;
  await manage._fetchStudentsWithTags();
  // Removes the tag assigned a few steps earlier, so both directions run and the seeded assignment
  // is left alone.
  await manage._deleteTagAssignment('S1', '04CC');
  expect(manage._statusMessage).toBe('Tag assignment deleted successfully');

  // Dashboard and the logging service, including an error text that carries the lookup address.
  const dashboard = new AdminDashboardModel({
    getUpdateSuccessRates: (a, b) => Log.getUpdateSuccessRates(a, b),
    getErrorSummary: (a, b) => Log.getErrorSummary(a, b),
    canReadLogs: () => Log.canReadLogs(),
    toast: () => undefined,
  });
  dashboard.mounted = true;
  await dashboard._loadAnalytics();
  // Checks that the statistics really loaded; a dashboard showing an error would have skipped the
  // reading path.
  expect(dashboard.getSnapshot().updateCard.kind).toBe('stats');
  // The address carries the staff key in its query. Passing it as the error text checks that the
  // key is removed before the row is stored.
  await Log.logError('staff_lookup', `GET ${addresses.staffLookup(ADMIN, s)} failed`);

  // Debug screen: the live session on request, its token masked.
  const debug = new DebugPageModel({ user, location: 'North', staffName: 'Able, Ann' } as never, {
    backend: () => client,
  });
  debug.mounted = true;
  await debug.showSessionJson();
  const dialog = debug.getSnapshot().sessionDialog!;
  const session = (await client.currentSession())!;
  // The shown form is the first 8 characters, an ellipsis and the full length, so a token of 900
  // characters ends in "…(length 900)".
  expect(JSON.parse(dialog.json).accessToken).toBe(
    `${session.accessToken.slice(0, 8)}…(length ${session.accessToken.length})`,
  );
  // Covers the refresh tokens and those from before the refresh, not just the access token masked
  // above.
  for (const token of tokens) expect(dialog.json).not.toContain(token);

  // Sign-out.
  await home._handleSignOut();
  expect(await client.currentSession()).toBeNull();

  // Reads the tables straight from the database, since the client is signed out by now. Turning
  // whole rows into text means a secret in any column would be found.
  const rows = await backendServer.db.query<{ row: string }>(
    'select row_to_json(l)::text as row from public.app_logs l union all select row_to_json(a)::text from public.app_analytics a',
  );
  expect(rows.rows.length).toBeGreaterThan(3);
  // The roads above did reach the console, so an empty capture cannot pass for a clean one.
  expect(lines.some((l) => l.startsWith('Checking staff member: '))).toBe(true);

  // In the encoded spelling "+" becomes %2B, "/" becomes %2F and "&" becomes %26, so a search for
  // the plain key alone would miss it inside an address.
  const secrets = [KEY, encodeURIComponent(KEY), ...tokens];
  // Two refresh tokens at least; an access token renewed within the same second may read the same.
  expect(tokens.size).toBeGreaterThanOrEqual(3);
  // Keeps the offending texts instead of a yes or no, so a failing comparison prints the exact
  // lines that leaked.
  const leaks = [...lines, ...rows.rows.map((r) => r.row)].filter((text) =>
    secrets.some((secret) => text.includes(secret)),
  );
  expect(leaks).toEqual([]);
  // Written to stdout directly, because console output is still captured by the mocks and would
  // not be seen.
  process.stdout.write(
    `\nSecrets: ${lines.length} console lines and ${rows.rows.length} log rows searched for the staff key and ${tokens.size} tokens: none found\n`,
  );
});

// Admins read the extra data a caller adds to a row: a lookup address there loses its key too.
it('keeps the staff key out of the extra data of a log row', async () => {
  // Clears what the service remembered from the first test, which ended with a sign-out.
  Log._resetForTests();
  await Log.logError('staff_lookup', 'lookup failed', {
    additionalData: { url: addresses.staffLookup(ADMIN, s) },
  });
  const rows = await backendServer.db.query<{ row: string }>(
    "select row_to_json(l)::text as row from public.app_logs l where l.message like '%lookup failed%'",
  );
  // Exactly one row proves that the entry was stored; without this, a missing row could not be
  // told from a row without the key.
  expect(rows.rows).toHaveLength(1);
  expect(rows.rows[0]!.row).not.toContain(encodeURIComponent(KEY));
});
