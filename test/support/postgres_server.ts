// A real PostgreSQL server for one suite, set up as the hosted service runs a project: the
// superuser is the platform's own; a non-superuser "postgres" owns the database and applies the
// migrations; the table API logs in as "authenticator", which may only switch to anon,
// authenticated and service_role, one transaction at a time. The server listens on loopback on
// a port picked at run time, keeps its data in a temporary folder, and is stopped and removed
// by `stop` (and killed, should the test process end first).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Client, Pool } from 'pg';

import { type BackendDatabase, bootstrapDatabase, serverDatabase } from '../../server/backend/database';
import { checkTools, postgres, reportSkip } from './tools';

export const superuser = 'supabase_admin';
export const ownerRole = 'postgres';
export const loginRole = 'authenticator';

/** The folder of initdb and postgres: PG_BIN, else the newest of Debian's installed versions. */
export function findPostgresBin(): string | null {
  const has = (dir: string) => existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'postgres'));
  if (process.env.PG_BIN) return has(process.env.PG_BIN) ? process.env.PG_BIN : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (has(path.join(root, v, 'bin'))) return path.join(root, v, 'bin');
  return null;
}

/** `describe` where a PostgreSQL server can be started here, `describe.skip` (with a note) elsewhere. */
export function describeOnPostgres(): jest.Describe {
  const check = checkTools([postgres], process.env, () => findPostgresBin() !== null);
  if (check.state === 'fail') throw new Error(check.message);
  if (check.state === 'ready') return describe;
  reportSkip(check.message);
  return describe.skip;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

// Postgres refuses to run as root: as root, the server runs as the system's postgres user.
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.status !== 0 || gid.status !== 0) {
    throw new Error(
      'Running as root, PostgreSQL needs the system user "postgres" (Debian package postgresql)',
    );
  }
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

export interface PostgresServer {
  port: number;
  /** A fresh database owned by the owner role, with the bootstrap applied as that role. */
  createDatabase(): Promise<BackendDatabase & { name: string }>;
  /** A connection as the superuser, for set-up and for reading the catalog. */
  admin(database?: string): Promise<Client>;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGQUIT');
});

export async function startPostgresServer(): Promise<PostgresServer> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('No PostgreSQL server is installed (Debian package postgresql)');
  const user = runAs();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'brevant-pg-'));
  const data = path.join(dir, 'data');
  const logFile = path.join(dir, 'server.log');
  const owned = { ...(user ?? {}) };
  try {
    if (user) spawnSync('chown', ['-R', `${user.uid}:${user.gid}`, dir]);
    const init = spawnSync(
      path.join(bin, 'initdb'),
      ['-D', data, '-U', superuser, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'],
      { ...owned, encoding: 'utf8', cwd: dir },
    );
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  let child: ChildProcess | null = null;
  let port = 0;
  const log = openSync(logFile, 'a');
  try {
    // A port picked now may be taken before the server binds it: then try another.
    for (let attempt = 0; attempt < 5 && !child; attempt++) {
      port = await freePort();
      const started = spawn(
        path.join(bin, 'postgres'),
        [
          '-D',
          data,
          '-p',
          String(port),
          '-k',
          dir,
          '-c',
          'listen_addresses=127.0.0.1',
          // Nothing reaches the disk, yet commits are flushed at once as on the hosted service: a
          // vacuum marks a page all-visible only once its rows' commits are flushed, and the
          // planner costs index-only scans by those marks.
          '-c',
          'fsync=off',
          '-c',
          'full_page_writes=off',
          '-c',
          'max_connections=60',
        ],
        { ...owned, cwd: dir, stdio: ['ignore', log, log] },
      );
      running.add(started);
      const exited = new Promise<'exited'>((resolve) => started.once('exit', () => resolve('exited')));
      for (let i = 0; i < 200; i++) {
        const state = await Promise.race([exited, new Promise((r) => setTimeout(r, 50, 'waiting'))]);
        if (state === 'exited') break;
        const probe = new Client({ host: '127.0.0.1', port, user: superuser, database: 'postgres' });
        try {
          await probe.connect();
          await probe.end();
          child = started;
          break;
        } catch {
          await probe.end().catch(() => undefined);
        }
      }
      if (!child) {
        started.kill('SIGQUIT');
        running.delete(started);
      }
    }
    if (!child) throw new Error(`PostgreSQL did not start:\n${readFileSync(logFile, 'utf8')}`);
  } catch (error) {
    closeSync(log);
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const server = child;

  const admin = async (database = 'postgres') => {
    const client = new Client({ host: '127.0.0.1', port, user: superuser, database });
    await client.connect();
    return client;
  };

  const stopServer = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      const exited = new Promise((resolve) => server.once('exit', resolve));
      // Fast shutdown: open sessions are ended, nothing is kept.
      server.kill('SIGINT');
      await exited;
    }
    running.delete(server);
    closeSync(log);
    rmSync(dir, { recursive: true, force: true });
  };

  // The hosted service's roles; the owner is no superuser and cannot become one.
  try {
    const setup = await admin();
    try {
      await setup.query(`
      create role anon nologin noinherit;
      create role authenticated nologin noinherit;
      create role service_role nologin noinherit bypassrls;
      create role ${loginRole} login noinherit;
      grant anon, authenticated, service_role to ${loginRole};
      create role ${ownerRole} login nosuperuser createrole createdb bypassrls;
      grant anon, authenticated, service_role to ${ownerRole};
    `);
    } finally {
      await setup.end();
    }
  } catch (error) {
    await stopServer();
    throw error;
  }

  let databases = 0;
  const pools: Pool[] = [];
  return {
    port,
    admin,
    async createDatabase(): Promise<BackendDatabase & { name: string }> {
      const name = `project_${++databases}`;
      const c = await admin();
      try {
        await c.query(`create database ${name} owner ${ownerRole}`);
      } finally {
        await c.end();
      }
      const pool = (user: string, max: number) => {
        const p = new Pool({ host: '127.0.0.1', port, user, database: name, max });
        // A connection the server ends (at stop) must not take the test process with it.
        p.on('error', () => undefined);
        pools.push(p);
        return p;
      };
      const owner = serverDatabase(pool(ownerRole, 12));
      const caller = serverDatabase(pool(loginRole, 12));
      await bootstrapDatabase(owner);
      let closed: Promise<void> | null = null;
      return {
        name,
        owner,
        caller,
        close: () => (closed ??= Promise.all([owner.close(), caller.close()]).then(() => undefined)),
      };
    },
    async stop() {
      await Promise.all(pools.map((p) => p.end().catch(() => undefined)));
      await stopServer();
    },
  };
}
