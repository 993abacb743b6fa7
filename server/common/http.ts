// Small HTTP toolkit shared by the local stand-in servers: JSON and HTML answers, bounded body
// reading, strict query parsing, CORS for the web app, and a listen/close pair that never hangs.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { local } from '../../config/local';
import { jsonProblem } from './json';

export const DEFAULT_BODY_LIMIT = 64 * 1024;

/** A refusal with a status and the JSON (or text) body to send. */
export class HttpError extends Error {
  readonly status: number;
  readonly body: unknown;
  readonly headers: Record<string, string>;

  constructor(status: number, message: string, body?: unknown, headers: Record<string, string> = {}) {
    super(message);
    this.status = status;
    this.body = body === undefined ? { error: message } : body;
    this.headers = headers;
  }
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendText(
  res: http.ServerResponse,
  status: number,
  text: string,
  contentType = 'text/plain; charset=utf-8',
): void {
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendHtml(res: http.ServerResponse, status: number, html: string): void {
  sendText(res, status, html, 'text/html; charset=utf-8');
}

export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** JSON that can stand inside an inline <script> without ending it or opening markup. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * Reads the whole body, refusing more than `limit` bytes with 413. `inspect` sees each chunk as
 * it arrives and may refuse the body by throwing; the rest is then read and dropped unkept.
 */
export function readBody(
  req: http.IncomingMessage,
  limit = DEFAULT_BODY_LIMIT,
  inspect?: (chunk: Buffer) => void,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new HttpError(413, `Request body is larger than ${limit} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    const refuse = (error: unknown) => {
      refused = true;
      chunks.length = 0;
      reject(error);
    };
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) return refuse(new HttpError(413, `Request body is larger than ${limit} bytes`));
      try {
        inspect?.(chunk);
      } catch (error) {
        return refuse(error);
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!refused) reject(err);
    });
  });
}

/** Reads a JSON object body; anything else is a 400. */
export async function readJsonObject(
  req: http.IncomingMessage,
  limit = DEFAULT_BODY_LIMIT,
): Promise<Record<string, unknown>> {
  const raw = await readBody(req, limit);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new HttpError(400, 'Request body must be a JSON object');
  }
  const problem = jsonProblem(parsed, { texts: true });
  if (problem) throw new HttpError(400, `Request body is not accepted: ${problem}`);
  return parsed as Record<string, unknown>;
}

/** A text member of a body; missing or another type is a 400. */
export function requireText(
  body: Record<string, unknown>,
  key: string,
  options: { nonEmpty?: boolean } = {},
): string {
  const value = body[key];
  if (typeof value !== 'string') {
    throw new HttpError(
      400,
      value === undefined || value === null ? `"${key}" is required` : `"${key}" must be text`,
    );
  }
  if (options.nonEmpty && value.trim() === '') {
    throw new HttpError(400, `"${key}" must not be empty`);
  }
  return value;
}

/**
 * Parses a query string strictly: bad percent-encoding is a 400, and so is a repeated name,
 * since it is unclear which value was meant. Empty pairs ("?&a=1") are skipped.
 */
export function parseQuery(search: string): Map<string, string> {
  const query = new Map<string, string>();
  const text = search.startsWith('?') ? search.slice(1) : search;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
    } catch {
      throw new HttpError(400, 'Malformed query string');
    }
    // Postgres text cannot hold a NUL: refused here rather than failing in the database.
    if (name.includes('\0') || value.includes('\0')) {
      throw new HttpError(400, 'A query parameter must not contain a NUL character');
    }
    if (query.has(name)) throw new HttpError(400, `Query parameter "${name}" is given more than once`);
    query.set(name, value);
  }
  return query;
}

export function defaultCorsOrigins(webPort: number = local.ports.web): string[] {
  return [`http://127.0.0.1:${webPort}`, `http://localhost:${webPort}`];
}

/** Comma-separated origins from the environment, or undefined when unset. */
export function corsOriginsFromEnv(value: string | undefined): string[] | undefined {
  if (!value) return undefined;
  const origins = value
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  return origins.length ? origins : undefined;
}

/** Adds CORS headers for an allowed origin ("*" allows any). */
export function applyCors(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  origins: readonly string[],
  methods = 'GET, HEAD, POST, OPTIONS',
): void {
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (!origin) return;
  if (origins.includes('*') || origins.includes(origin)) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Methods', methods);
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length');
    res.setHeader('Access-Control-Max-Age', '600');
  }
}

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<void> | void;

/**
 * Wraps a router so that CORS is always set, preflights are answered, refusals become their
 * status, and an unexpected failure becomes a 500 without taking the server down.
 */
export function guardedListener(
  name: string,
  corsOrigins: readonly string[],
  handler: Handler,
): http.RequestListener {
  return (req, res) => {
    applyCors(req, res, corsOrigins);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Content-Length': '0' });
      res.end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://stand-in.local');
    } catch {
      sendJson(res, 400, { error: 'Malformed request address' });
      return;
    }
    Promise.resolve()
      .then(() => handler(req, res, url))
      .catch((err: unknown) => {
        if (err instanceof HttpError) {
          if (res.headersSent) {
            res.destroy();
            return;
          }
          for (const [key, value] of Object.entries(err.headers)) res.setHeader(key, value);
          if (err.status === 413) res.setHeader('Connection', 'close');
          if (typeof err.body === 'string') sendText(res, err.status, err.body);
          else sendJson(res, err.status, err.body);
          return;
        }
        // Only the path: the query may carry a key.
        console.error(`${name}: ${req.method} ${url.pathname} failed: ${String(err)}`);
        if (res.headersSent) res.destroy();
        else sendJson(res, 500, { error: 'Internal server error' });
      });
  };
}

export function methodNotAllowed(allowed: string): HttpError {
  return new HttpError(405, 'Method not allowed', undefined, { Allow: allowed });
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Listens and resolves to the address; close() also ends open (e.g. slow) connections. */
export function listen(
  server: http.Server,
  port: number,
  host: string,
  onClose: () => Promise<void> = async () => {},
): Promise<RunningServer> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      const address = server.address() as AddressInfo;
      const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
      const urlHost = shownHost.includes(':') ? `[${shownHost}]` : shownHost;
      let closing: Promise<void> | undefined;
      resolve({
        url: `http://${urlHost}:${address.port}`,
        port: address.port,
        close: () => {
          closing ??= new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }).then(onClose);
          return closing;
        },
      });
    });
  });
}
