// The backend refuses log rows past its size checks. Every row the app writes must pass them:
// the writes of the start-up and update screens, with their free texts far longer than usual,
// go through the logging service to the local backend and all arrive.
import { useBackendClient } from '../../test/support/app_backend';
import { loggingBackendSuite } from '../../test/support/logging_suite';
import { EventType, LogLevel, SupabaseLoggingService as Log } from './supabase_logging_service';

const email = 'staff@brevant.test';
const password = 'password-1';

/**
 * Neither account is an admin, because the stored rows are read back through `local.server.db` and
 * not through the service's own query methods.
 */
const local = loggingBackendSuite(
  { accounts: [{ email, password, confirmed: true }], admins: [] },
  { versionName: '12.40.1-beta.3', buildNumber: '1240013' },
);

beforeEach(async () => {
  await useBackendClient(local.server, { email, password });
  // A write that fails prints a line instead of rejecting. The output is muted here, so the tests
  // have to ask `_backendAvailable` whether a write was refused.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

// Texts well past anything the app meets: a server's whole error page, a long download address.
const longError = `HTTP 502: ${'<html>Bad gateway</html> '.repeat(800)}`;
const longUrl = `https://updates.brevant.test/builds/${'a'.repeat(1800)}.apk?api_key=SECRET&x=1`;
const statusText = `Update check failed: ${'x'.repeat(2500)}`;

describe('rows the app writes fit the backend size checks', () => {
  it('stores every write of the start-up and update screens, long texts included', async () => {
    // Held as functions, so that a write starts when the loop reaches it and the length of the
    // list is the number of rows expected at the end.
    const writes: (() => Promise<void>)[] = [
      () => Log.logEvent(EventType.appStart, LogLevel.info, 'App started - checking for updates'),
      () =>
        Log.logEvent(EventType.appStart, LogLevel.warning, 'NFC not available on device', {
          metadata: { availability: 'notSupported', platform: 'android' },
        }),
      () =>
        Log.logEvent(EventType.updateCheck, LogLevel.info, 'Starting update check', {
          metadata: { current_version: '12.40.1-beta.3', current_build: 1240013, platform: 'android' },
        }),
      () =>
        Log.logEvent(EventType.updateCheck, LogLevel.info, 'Update available', {
          metadata: {
            current_version: 1240013,
            remote_version: 1240014,
            download_url: longUrl,
            platform: 'android',
          },
        }),
      () => Log.logEvent(EventType.updateCheck, LogLevel.info, 'm'.repeat(5000)),
      () =>
        Log.logPerformance(10234.567, {
          current_version: 1240013,
          remote_version: 1240014,
          update_available: true,
        }),
      () =>
        Log.logError('update_checking', longError, {
          additionalData: { screen: 'splash', platform: 'android' },
        }),
      () => Log.logError('update_check', longError, { additionalData: { current_version: '1240013' } }),
      () => Log.logError('nfc_availability_check', longError),
      () =>
        Log.logError('auto_update', longError, {
          additionalData: { download_url: longUrl, total_duration_ms: 301234 },
        }),
      () => Log.logUserAction('update_dialog_shown', { current_version: 1240013, latest_version: 1240014 }),
      () =>
        Log.logUserAction('manual_download_from_error', {
          download_page_url: 'https://updates.brevant.test/download.html',
          error_state: statusText,
          platform: 'android',
        }),
      () =>
        Log.logUpdateAnalytics('download', {
          download_url: longUrl,
          file_size: 104857600,
          duration_ms: 300000,
        }),
      () => Log.logUpdateAnalytics('success', { total_duration_ms: 301234 }),
      () =>
        Log.logUpdateAnalytics(
          'failure',
          { reason: 'exception', total_duration_ms: 301234 },
          { errorMessage: longError },
        ),
    ];
    // Run one after another: a refused write switches the later ones off, so a single refusal also
    // shows up as missing rows in the count below.
    for (const write of writes) await write();

    expect(Log._backendAvailable).toBe(true);
    const sessionId = Log._getSessionId();
    // `union all` keeps equal texts as separate rows, which the count needs. Analytics rows
    // without an error text carry null: `count(*)` still counts them, while `max` passes over
    // them.
    const { rows } = await local.server.db.query<{ n: number; longest: number }>(
      `select count(*)::int as n, max(char_length(message))::int as longest from (
         select message from public.app_logs where session_id = $1
         union all select error_message from public.app_analytics where session_id = $1) r`,
      [sessionId],
    );
    // The 15 writes make 12 rows in `app_logs` and 3 in `app_analytics`. The message of 5000
    // characters is cut to 997 plus three dots, which gives the longest text of exactly 1000.
    expect(rows[0]).toEqual({ n: writes.length, longest: 1000 });
  });

  it('stores metadata at the bounds of its entries', async () => {
    // Twenty-five entries of the longest key and text value the service keeps.
    const metadata = Object.fromEntries(
      Array.from({ length: 25 }, (_, i) => [`${i}`.padStart(60, 'k'), 'v'.repeat(900)]),
    );
    // Padding the index to 60 characters keeps the keys both long and distinct: entry 0 is 59
    // times "k" and "0", entry 24 is 58 times "k" and "24". The same object goes to both tables,
    // as each has its own column for it.
    await Log.logEvent(EventType.userAction, LogLevel.info, 'bounds', { metadata });
    await Log.logUpdateAnalytics('download', metadata);
    expect(Log._backendAvailable).toBe(true);
  });

  it('metadata past the size check loses its last entries, says so, and logging stays on', async () => {
    // Fifty entries of 500 three-byte characters and nested values the entry bounds leave whole.
    const metadata = Object.fromEntries(
      Array.from({ length: 50 }, (_, i) => [
        `key${i}`,
        i % 2 ? '€'.repeat(500) : { nested: 'n'.repeat(2000) },
      ]),
    );
    // The 25 nested values bring about 2000 bytes each and the 25 texts 1500 each, some 87,500
    // bytes together against the 16,384 allowed.
    await Log.logEvent(EventType.userAction, LogLevel.info, 'too large', { metadata });
    await Log.logUpdateAnalytics('download', metadata);
    expect(Log._backendAvailable).toBe(true);
    const { rows } = await local.server.db.query<{ metadata: Record<string, unknown> }>(
      `select metadata from public.app_logs where session_id = $1 and message = 'too large'`,
      [Log._getSessionId()],
    );
    const stored = rows[0].metadata;
    // Entries are dropped from the end, so the first one written has to survive.
    expect(Object.keys(stored)[0]).toBe('key0');
    expect(String(stored._truncated)).toMatch(/^\d+ entries left out to fit the row size limit$/);
    // Measured in UTF-8 bytes, not characters: 500 euro signs have a string length of 500 but take
    // 1500 bytes, so a check on the length would let too large a row pass.
    expect(Buffer.byteLength(JSON.stringify(stored))).toBeLessThanOrEqual(16_384);
  });
});
