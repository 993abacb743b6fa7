// The backend on a real PostgreSQL server, where requests run side by side on connections of
// their own (PGlite runs one transaction at a time, which hides every race between them), and
// the error summary's bound on the server's own planner.
import type { Client } from 'pg';

import type { Backend } from '../../../server/backend';
import { applyMigrations } from '../../../server/backend/database';
import { startTestBackend } from '../../support/local_backend';
import { describeOnPostgres, type PostgresServer, startPostgresServer } from '../../support/postgres_server';

const email = 'staff@school.test';
const adminEmail = 'admin@school.test';
const password = 'password-1';

describeOnPostgres()('the backend on a PostgreSQL server', () => {
  let server: PostgresServer;
  let backend: Backend;
  beforeAll(async () => {
    server = await startPostgresServer();
    backend = await startTestBackend({
      database: await server.createDatabase(),
      seed: {
        accounts: [
          { email, password, confirmed: true },
          { email: adminEmail, password, confirmed: true },
        ],
        admins: [adminEmail],
      },
    });
  });
  afterAll(async () => {
    await backend?.stop();
    await server?.stop();
  });

  const token = (grant: string, body: Record<string, string>) =>
    fetch(`${backend.url}/auth/v1/token?grant_type=${grant}`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('leaves one live refresh token after ten parallel refreshes of the same one', async () => {
    const signIn = (await (await token('password', { email, password })).json()) as {
      refresh_token: string;
    };
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => token('refresh_token', { refresh_token: signIn.refresh_token })),
    );
    const bodies = (await Promise.all(answers.map((a) => a.json()))) as { refresh_token?: string }[];
    // Every caller is within the reuse window, so each gets the session's one current token.
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    expect(new Set(bodies.map((b) => b.refresh_token)).size).toBe(1);
    const { rows } = await backend.db.query<{ live: number }>(
      `select count(*)::int as live from auth.refresh_tokens t
       join auth.users u on u.id = t.user_id where u.email = $1 and not t.revoked`,
      [email],
    );
    expect(rows).toEqual([{ live: 1 }]);
  });

  it('keeps the error summary small under 3,000 anonymous rows with made-up types, as in process', async () => {
    const rest = (route: string, token: string | null, body: unknown) =>
      fetch(`${backend.url}/rest/v1/${route}`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          Authorization: `Bearer ${token ?? backend.anonKey}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(body),
      });
    const day = '2031-05-06';
    for (let batch = 0; batch < 3; batch++) {
      const rows = Array.from({ length: 1000 }, (_, i) => ({
        event_type: `made_up_${batch * 1000 + i}`,
        log_level: 'error',
        message: `Made-up failure ${batch * 1000 + i}`,
        timestamp: `${day}T1${batch}:${String(Math.floor(i / 20)).padStart(2, '0')}:${String(i % 20).padStart(2, '0')}.000`,
      }));
      expect((await rest('app_logs', null, rows)).status).toBe(201);
    }
    const admin = (await (await token('password', { email: adminEmail, password })).json()) as {
      access_token: string;
    };
    const answer = await rest('rpc/app_error_summary', admin.access_token, {
      window_start: `${day}T00:00:00.000`,
      window_end: `${day}T23:59:59.999`,
    });
    expect(answer.status).toBe(200);
    const text = await answer.text();
    const summary = JSON.parse(text) as {
      total_errors: number;
      error_groups: unknown[];
      other_errors: unknown;
    };
    expect(summary.total_errors).toBe(3000);
    expect(summary.error_groups).toHaveLength(10);
    expect(summary.other_errors).toEqual({ types: 2990, count: 2990 });
    expect(text.length).toBeLessThan(16 * 1024);
  });

  // Both counts run one plan for every window. Loaded as a busy month grows (a first 10,000 rows,
  // then 90,000 more, each load vacuumed), the update counts once found the rows without an hour
  // through the action's index: the window's 80,000 rows were read and none kept.
  it('reads only the edge hours and the rows without an hour, at 100,000 rows a month', async () => {
    const database = await server.createDatabase();
    let client: Client | null = null;
    try {
      await applyMigrations(database.owner);
      client = await server.admin(database.name);
      const monthSeconds = 30 * 86400 - 1;
      // n rows spread over the month, a millisecond after the earlier load's.
      const load = async (n: number, batch: number) => {
        const at = `to_char(timestamp '2031-06-01 00:00:00' + (i * ${monthSeconds}::float8 / ${n} + ${batch} * 0.001) * interval '1 second', 'YYYY-MM-DD"T"HH24:MI:SS.MS')`;
        await client!.query(`
          insert into public.app_analytics (action, metrics, app_version, platform, "timestamp", session_id)
          select (array['download','download','success','failure','check'])[1 + i % 5], '{"x":1}'::json, '1.0.0', 'android', ${at}, 'session'
          from generate_series(0, ${n - 1}) as i;
          insert into public.app_logs (event_type, log_level, message, app_version, build_number, platform, metadata, "timestamp", session_id)
          select (array['updateCheck','updateDownload','error','appStart','nfcScan'])[1 + (i / 5) % 5],
                 case when i % 5 = 0 then 'error' else 'info' end, 'row', '1.0.0', '1', 'android', '{}'::json, ${at}, 'session'
          from generate_series(0, ${n - 1}) as i`);
        for (const table of ['app_analytics', 'app_logs'])
          await client!.query(`vacuum analyze public.${table}`);
      };
      // One row without an hour, which both counts must still find.
      await client.query(`
        insert into public.app_analytics (action, app_version, platform, "timestamp") values ('success', '1.0.0', 'android', '2031-06-15');
        insert into public.app_logs (event_type, log_level, message, "timestamp") values ('error', 'error', 'row', '2031-06-15');
        insert into public.app_admins (email) values ('${adminEmail}')`);
      await load(10_000, 0);
      await load(90_000, 1);

      // Nearly the whole month, so that nearly every row lies in the window.
      const window = ['2031-06-01T00:30:00.000', '2031-06-30T23:30:00.000'];
      const { rows: plain } = await client.query<{ success: number; errors: number }>(
        `select (select count(*)::int from public.app_analytics
                 where action = 'success' and "timestamp" between $1 and $2) as success,
                (select count(*)::int from public.app_logs
                 where log_level = 'error' and "timestamp" between $1 and $2) as errors`,
        window,
      );

      const plans: string[] = [];
      client.on('notice', (notice) => plans.push(notice.message ?? ''));
      await client.query(`
        load 'auto_explain';
        set auto_explain.log_min_duration = 0;
        set auto_explain.log_analyze = on;
        set auto_explain.log_timing = off;
        set auto_explain.log_nested_statements = on;
        set auto_explain.log_format = json;
        set auto_explain.log_level = notice;
        set client_min_messages = notice;
        set role authenticated;
        select set_config('request.jwt.claims', '${JSON.stringify({ email: adminEmail, role: 'authenticated' })}', false)`);
      // The function's answer, and the rows its plans read from the two tables.
      const rowsRead = async (fn: string) => {
        plans.length = 0;
        const { rows } = await client!.query<{ answer: Record<string, unknown> }>(
          `select public.${fn}($1, $2) as answer`,
          window,
        );
        let read = 0;
        const walk = (node: Record<string, unknown>) => {
          if (node['Relation Name'] === 'app_analytics' || node['Relation Name'] === 'app_logs')
            read += Number(node['Actual Rows'] ?? 0) + Number(node['Rows Removed by Filter'] ?? 0);
          for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child);
        };
        for (const message of plans) {
          const json = message.slice(message.indexOf('{'));
          if (json.startsWith('{')) walk((JSON.parse(json) as { Plan: Record<string, unknown> }).Plan);
        }
        return { answer: rows[0]!.answer, read };
      };

      const counts = await rowsRead('app_update_counts');
      const summary = await rowsRead('app_error_summary');
      expect(plain[0]!.success).toBeGreaterThan(19_000);
      expect(counts.answer).toMatchObject({ successful_updates: plain[0]!.success });
      expect(summary.answer).toMatchObject({ total_errors: plain[0]!.errors });
      // Two edge hours hold about 140 rows each; the window holds about 100,000.
      expect(counts.read).toBeLessThan(2_000);
      expect(summary.read).toBeLessThan(2_000);
    } finally {
      await client?.end();
      await database.close();
    }
  });
});
