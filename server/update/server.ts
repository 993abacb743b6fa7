// Local stand-in for the private update server: version checker, download page, the package,
// and the page that completes a password-reset link. Tests steer its failures through switches.
import http from 'node:http';

import { local, signRoleKey } from '../../config/local';
import {
  HttpError,
  defaultCorsOrigins,
  guardedListener,
  listen,
  methodNotAllowed,
  sendHtml,
  sendJson,
  type RunningServer,
} from '../common/http';
import { loadSeed, type Seed } from '../seed';
import { buildPackage } from './package';
import { downloadPage, passwordResetPage } from './pages';

/**
 * Failure modes for tests; only reachable through the programmatic start.
 * A "cut" sends the full Content-Length, then only that many bytes, then drops the connection.
 */
export interface UpdateSwitches {
  versionStatus?: number;
  /** Raw body of the version checker in place of its JSON answer (non-JSON, partial, other shapes). */
  versionBody?: string;
  versionDelayMs?: number;
  versionCutAfter?: number;
  packageStatus?: number;
  /** No Content-Length: the package goes out chunked. */
  packageNoLength?: boolean;
  /** Wait between chunks of the package body. */
  packageSlowMs?: number;
  packageChunkBytes?: number;
  packageCutAfter?: number;
  /** Bytes served in place of the generated package (e.g. one that fails the package checks). */
  packageBody?: Uint8Array;
}

export interface UpdateServerOptions {
  port?: number;
  host?: string;
  seed?: Seed;
  backendUrl?: string;
  anonKey?: string;
  corsOrigins?: string[];
  /** Base address put into "apkUrl" when clients reach this server by another name. */
  publicUrl?: string;
  switches?: UpdateSwitches;
  /** The application id the generated package declares; the app's by default. */
  applicationId?: string;
}

export interface UpdateServer extends RunningServer {
  /** Address of the package named by the version checker. */
  packageUrl: string;
  /** Replaces all switches; setSwitches({}) restores normal answers. */
  setSwitches(switches: UpdateSwitches): void;
}

const DEFAULT_CHUNK = 64 * 1024;
const APK_TYPE = 'application/vnd.android.package-archive';

function checkSwitches(s: UpdateSwitches): UpdateSwitches {
  const status = (name: keyof UpdateSwitches) => {
    const v = s[name];
    if (v !== undefined && !(Number.isInteger(v) && (v as number) >= 200 && (v as number) <= 599)) {
      throw new Error(`switch ${name} must be an HTTP status from 200 to 599`);
    }
  };
  const count = (name: keyof UpdateSwitches, min: number) => {
    const v = s[name];
    if (v !== undefined && !(Number.isInteger(v) && (v as number) >= min)) {
      throw new Error(`switch ${name} must be a whole number of at least ${min}`);
    }
  };
  status('versionStatus');
  status('packageStatus');
  count('versionDelayMs', 0);
  count('versionCutAfter', 0);
  count('packageSlowMs', 0);
  count('packageChunkBytes', 1);
  count('packageCutAfter', 0);
  return { ...s, packageBody: s.packageBody ? Buffer.from(s.packageBody) : undefined };
}

function wait(ms: number, res: http.ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    if (res.destroyed) return resolve(false);
    const onClose = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      res.off('close', onClose);
      resolve(true);
    }, ms);
    res.once('close', onClose);
  });
}

function drained(res: http.ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ok: boolean) => () => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(ok);
    };
    const onDrain = done(true);
    const onClose = done(false);
    res.once('drain', onDrain);
    res.once('close', onClose);
  });
}

/** Writes a body in chunks, optionally slowly, optionally cut short; stops when the client leaves. */
async function writeBody(
  res: http.ServerResponse,
  body: Buffer,
  options: { chunk: number; intervalMs: number; cutAfter?: number },
): Promise<void> {
  const end = options.cutAfter === undefined ? body.length : Math.min(options.cutAfter, body.length);
  for (let at = 0; at < end; at += options.chunk) {
    if (at > 0 && options.intervalMs > 0 && !(await wait(options.intervalMs, res))) return;
    if (res.destroyed) return;
    if (!res.write(body.subarray(at, Math.min(at + options.chunk, end))) && !(await drained(res))) return;
  }
  if (options.cutAfter !== undefined && options.cutAfter < body.length) {
    // Let what was written reach the client, then drop the connection mid-body.
    await new Promise<void>((resolve) => res.write('', () => resolve()));
    res.destroy();
    return;
  }
  res.end();
}

export async function startUpdateServer(options: UpdateServerOptions = {}): Promise<UpdateServer> {
  const { port = local.ports.update, host = local.host, corsOrigins = defaultCorsOrigins() } = options;
  const seed = options.seed ?? loadSeed();
  const release = seed.release;
  if (!Number.isInteger(release.versionCode) || release.versionCode < 0) {
    throw new Error(`release.versionCode must be a whole number, not ${release.versionCode}`);
  }
  const backendUrl = (
    options.backendUrl ??
    process.env.BACKEND_URL ??
    `http://${local.host}:${local.ports.backend}`
  )
    .trim()
    .replace(/\/+$/, '');
  if (!/^https?:$/.test(safeProtocol(backendUrl))) {
    throw new Error(
      `The backend address must be an http or https address, not ${JSON.stringify(backendUrl)}`,
    );
  }
  const anonKey = options.anonKey ?? process.env.BACKEND_ANON_KEY ?? signRoleKey(local.jwtSecret, 'anon');
  if (!anonKey) throw new Error('The backend anon key must not be empty');

  const generated = buildPackage(release, options.applicationId ?? local.applicationId);
  const packagePath = `/packages/brevant-${release.versionCode}.apk`;
  let switches = checkSwitches(options.switches ?? {});
  let base = '';
  const apkUrl = () => `${base}${packagePath}`;
  const resetPage = passwordResetPage({ backendUrl, anonKey });

  const router = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw methodNotAllowed('GET, HEAD, OPTIONS');
    const s = switches;
    switch (url.pathname) {
      case '/version_checker.php': {
        if (s.versionDelayMs && !(await wait(s.versionDelayMs, res))) return;
        const status = s.versionStatus ?? 200;
        const text =
          s.versionBody ??
          JSON.stringify(
            status === 200
              ? { versionCode: release.versionCode, versionName: release.versionName, apkUrl: apkUrl() }
              : { error: `Version check unavailable (status ${status})` },
          );
        const body = Buffer.from(text, 'utf8');
        res.writeHead(status, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': body.length,
          'Cache-Control': 'no-store',
        });
        if (req.method === 'HEAD') return void res.end();
        await writeBody(res, body, { chunk: body.length || 1, intervalMs: 0, cutAfter: s.versionCutAfter });
        return;
      }

      case packagePath: {
        const status = s.packageStatus ?? 200;
        if (status !== 200) {
          sendJson(res, status, { error: `Package unavailable (status ${status})` });
          return;
        }
        const body = (s.packageBody as Buffer | undefined) ?? generated;
        const headers: http.OutgoingHttpHeaders = {
          'Content-Type': APK_TYPE,
          'Content-Disposition': `attachment; filename="brevant-${release.versionCode}.apk"`,
          'Cache-Control': 'no-store',
        };
        if (!s.packageNoLength) headers['Content-Length'] = body.length;
        res.writeHead(200, headers);
        if (req.method === 'HEAD') return void res.end();
        await writeBody(res, body, {
          chunk: s.packageChunkBytes ?? DEFAULT_CHUNK,
          intervalMs: s.packageSlowMs ?? 0,
          cutAfter: s.packageCutAfter,
        });
        return;
      }

      case '/download.html':
      case '/':
        sendHtml(res, 200, downloadPage(release, apkUrl(), generated.length));
        return;

      case '/password_reset_client_side.php':
        sendHtml(res, 200, resetPage);
        return;

      default:
        throw new HttpError(404, `Not found: ${url.pathname}`);
    }
  };

  const server = http.createServer(guardedListener('update server', corsOrigins, router));
  const running = await listen(server, port, host);
  base = (options.publicUrl ?? running.url).trim().replace(/\/+$/, '');
  return {
    ...running,
    packageUrl: apkUrl(),
    setSwitches(next: UpdateSwitches) {
      switches = checkSwitches(next);
    },
  };
}

function safeProtocol(address: string): string {
  try {
    return new URL(address).protocol;
  } catch {
    return '';
  }
}
