// The dashboard's two queries over 100,000 update rows and 100,000 log rows (a fifth of them
// errors) in the local backend, against two baselines: paging through every row and counting on
// the client, which is the only correct way without counts from the database, and a plain SQL
// `count(*) ... group by` over the same rows in a function called the same way, which is what
// one would write without the hourly and daily totals. The window is a month, the dashboard's
// longest, spread over by the rows.
import { memoryStorage } from '../test/support/memory_storage';
import { type Backend as LocalBackend, startBackend } from '../server/backend';
import { createFakePlatform } from '../src/platform/fake';
import { setPlatform } from '../src/platform/registry';
import {
  formatLocalTimestamp,
  SupabaseLoggingService as Log,
} from '../src/services/supabase_logging_service';
import { backend, createBackend, resetBackend } from '../src/services/supabase_service';
import { median, recordFigure } from './results';

const ROWS = Number(process.env.BENCH_ANALYTICS_ROWS ?? 100_000);
const ROUNDS = 5;
// Ours is quick enough to take several samples per round; the median of all of them counts.
const OURS_PER_ROUND = 5;
const WARM_CALLS = 3;
const PAGE = 1000;
const admin = { email: 'admin@bench.test', password: 'bench-password-1' };

const start = new Date(2031, 5, 1, 0, 0, 0);
const end = new Date(2031, 5, 30, 23, 59, 59);

let server: LocalBackend;

beforeAll(async () => {
  server = await startBackend({
    port: 0,
    mailboxPort: null,
    bcryptRounds: 4,
    seed: { accounts: [{ ...admin, confirmed: true }], admins: [admin.email] },
  });
  // Generated in the database itself: quick, and the same rows every run.
  await server.db.query(
    `insert into public.app_analytics (action, metrics, app_version, platform, "timestamp", session_id)
     select (array['download','download','success','failure','check'])[1 + i % 5], '{"x":1}'::json, '1.0.0', 'android',
            to_char(timestamp '2031-06-01 00:00:00' + (i * interval '1 second' * (29 * 86400 + 86399) / $1), 'YYYY-MM-DD"T"HH24:MI:SS.MS'),
            'bench'
     from generate_series(0, $1 - 1) as i`,
    [ROWS],
  );
  await server.db.query(
    `insert into public.app_logs (event_type, log_level, message, app_version, build_number, platform, metadata, "timestamp", session_id)
     select (array['updateCheck','updateDownload','error','appStart','nfcScan'])[1 + (i / 5) % 5],
            case when i % 5 = 0 then 'error' else 'info' end, 'bench row', '1.0.0', '1', 'android', '{}'::json,
            to_char(timestamp '2031-06-01 00:00:00' + (i * interval '1 second' * (29 * 86400 + 86399) / $1), 'YYYY-MM-DD"T"HH24:MI:SS.MS'),
            'bench'
     from generate_series(0, $1 - 1) as i`,
    [ROWS],
  );
  // The plain SQL baseline: the same figures counted from the rows at each call, as the caller
  // (row-level security applies), through the same RPC road as the dashboard's functions.
  await server.db.exec(`
    create function public.bench_plain_counts(p_from text, p_to text) returns json
    language sql stable security invoker as $$
      select json_build_object(
        'updates', (select coalesce(json_object_agg(action, n), '{}'::json) from (
          select action, count(*) as n from public.app_analytics
          where "timestamp" >= p_from and "timestamp" <= p_to group by action) a),
        'errors', (select coalesce(json_object_agg(coalesce(event_type, 'unknown'), n), '{}'::json) from (
          select event_type, count(*) as n from public.app_logs
          where log_level = 'error' and "timestamp" >= p_from and "timestamp" <= p_to group by event_type) e))
    $$;
    grant execute on function public.bench_plain_counts(text, text) to authenticated;
  `);
  // A hosted database's autovacuum would have run after such a load; PGlite has none.
  for (const table of [
    'app_logs',
    'app_analytics',
    'app_error_hourly',
    'app_error_daily',
    'app_analytics_hourly',
    'app_analytics_daily',
  ]) {
    await server.db.query(`vacuum analyze public.${table}`);
  }
  setPlatform(createFakePlatform());
  const client = createBackend({
    url: server.url,
    anonKey: server.anonKey,
    storage: memoryStorage(),
    followAppState: false,
  });
  resetBackend(client);
  await client.signInWithPassword(admin.email, admin.password);
}, 600_000);

afterAll(async () => {
  resetBackend(null);
  await server?.stop();
});

/** Every row of the window, a page at a time in id order, through the REST API as the admin. */
async function everyRow(
  table: string,
  columns: string,
  token: string,
  extra = '',
): Promise<Record<string, unknown>[]> {
  const rows: Record<string, unknown>[] = [];
  let after = 0;
  for (;;) {
    const query =
      `select=id,${columns}&timestamp=gte.${encodeURIComponent(formatLocalTimestamp(start))}` +
      `&timestamp=lte.${encodeURIComponent(formatLocalTimestamp(end))}${extra}&id=gt.${after}&order=id.asc&limit=${PAGE}`;
    const response = await fetch(`${server.url}/rest/v1/${table}?${query}`, {
      headers: { apikey: server.anonKey, Authorization: `Bearer ${token}` },
    });
    if (!response.ok) throw new Error(`${table}: ${response.status} ${await response.text()}`);
    const page = (await response.json()) as Record<string, unknown>[];
    rows.push(...page);
    if (page.length < PAGE) return rows;
    after = page[page.length - 1].id as number;
  }
}

async function clientCounts(token: string) {
  const updates = await everyRow('app_analytics', 'action', token);
  const errors = await everyRow('app_logs', 'event_type', token, '&log_level=eq.error');
  const groups: Record<string, number> = {};
  for (const row of errors) groups[String(row.event_type)] = (groups[String(row.event_type)] ?? 0) + 1;
  return {
    total_updates: updates.filter((r) => r.action === 'download').length,
    successful_updates: updates.filter((r) => r.action === 'success').length,
    failed_updates: updates.filter((r) => r.action === 'failure').length,
    total_errors: errors.length,
    groups,
  };
}

async function dashboardCounts() {
  const rates = await Log.getUpdateSuccessRates(start, end);
  const summary = await Log.getErrorSummary(start, end);
  if (!rates.success) throw new Error(rates.error);
  if (!summary.success) throw new Error(summary.error);
  return {
    total_updates: rates.total_updates,
    successful_updates: rates.successful_updates,
    failed_updates: rates.failed_updates,
    total_errors: summary.total_errors,
    groups: { ...summary.error_groups },
  };
}

async function sqlCounts() {
  const counts = await backend().rpc<{ updates: Record<string, number>; errors: Record<string, number> }>(
    'bench_plain_counts',
    { p_from: formatLocalTimestamp(start), p_to: formatLocalTimestamp(end) },
  );
  return {
    total_updates: counts.updates.download ?? 0,
    successful_updates: counts.updates.success ?? 0,
    failed_updates: counts.updates.failure ?? 0,
    total_errors: Object.values(counts.errors).reduce((sum, n) => sum + n, 0),
    groups: counts.errors,
  };
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const value = await work();
  return [performance.now() - t0, value];
}

type Counts = Awaited<ReturnType<typeof dashboardCounts>>;

it(`the dashboard's queries over ${ROWS} rows per table against counting every row on the client, and in plain SQL`, async () => {
  const session = await createBackendSessionToken();
  const ours: number[] = [];
  const base: number[] = [];
  const sql: number[] = [];
  let figures: Counts[] = [];
  // The first calls plan the functions' queries and open the connection.
  for (let i = 0; i < WARM_CALLS; i++) await Promise.all([dashboardCounts(), sqlCounts()]);
  for (let round = 0; round < ROUNDS; round++) {
    let a: Counts | null = null;
    let c: Counts | null = null;
    // Ours and the plain SQL take turns, so a slow spell of the machine weighs on both alike.
    for (let i = 0; i < OURS_PER_ROUND; i++) {
      const [t1, value] = await timed(dashboardCounts);
      ours.push(t1);
      a = value;
      const [t3, plain] = await timed(sqlCounts);
      sql.push(t3);
      c = plain;
    }
    const [t2, b] = await timed(() => clientCounts(session));
    base.push(t2);
    figures = [a!, b, c!];
  }
  const [a, ...baselines] = figures;
  for (const b of baselines) {
    expect(a.total_updates).toBe(b.total_updates);
    expect(a.successful_updates).toBe(b.successful_updates);
    expect(a.failed_updates).toBe(b.failed_updates);
    expect(a.total_errors).toBe(b.total_errors);
    expect(Object.entries(a.groups).sort()).toEqual(Object.entries(b.groups).sort());
  }
  expect(a.total_errors).toBe(ROWS / 5);
  recordFigure('analytics_sql', {
    ratio: median(sql) / median(ours),
    target: 1,
    better: 'higher',
    baseline:
      'a plain SQL count(*) ... group by over the same rows, in a function called through the same RPC road as the dashboard, samples interleaved with ours',
    rows_per_table: ROWS,
    samples: ours.length,
    ours_ms_median: Math.round(median(ours) * 10) / 10,
    baseline_ms_median: Math.round(median(sql) * 10) / 10,
    baseline_ms_range: [Math.round(Math.min(...sql)), Math.round(Math.max(...sql))],
    figures_equal: true,
  });
  recordFigure('analytics', {
    ratio: median(base) / median(ours),
    target: 50,
    better: 'higher',
    baseline:
      'paging through every row of the window over the REST API (1,000 a page) and counting on the client',
    rows_per_table: ROWS,
    rounds: ROUNDS,
    ours_samples: ours.length,
    ours_ms_median: Math.round(median(ours) * 10) / 10,
    baseline_ms_median: Math.round(median(base)),
    figures_equal: true,
    total_updates: a.total_updates,
    total_errors: a.total_errors,
  });
});

async function createBackendSessionToken(): Promise<string> {
  const response = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify(admin),
  });
  const body = (await response.json()) as { access_token: string };
  return body.access_token;
}
