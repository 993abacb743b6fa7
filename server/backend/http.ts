// Request and response plumbing shared by the auth and REST handlers.
import type http from 'node:http';

// Every response is readable from the web app: the real service answers any origin too, and
// the API is reached with bearer tokens, never cookies.
const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers':
    'Content-Range, Content-Location, Location, Preference-Applied, X-Supabase-Api-Version',
};

export function corsHeaders(): Record<string, string> {
  return { ...CORS_HEADERS };
}

export function sendPreflight(req: http.IncomingMessage, res: http.ServerResponse): void {
  const requested = req.headers['access-control-request-headers'];
  res.writeHead(200, {
    ...CORS_HEADERS,
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers':
      typeof requested === 'string' && /^[\w\-, ]*$/.test(requested)
        ? requested
        : 'authorization, apikey, content-type, prefer, range, x-client-info, x-supabase-api-version',
    'Access-Control-Max-Age': '3600',
    'Content-Length': '0',
  });
  res.end();
}

export function send(
  res: http.ServerResponse,
  status: number,
  body: string | null,
  headers: Record<string, string> = {},
  headOnly = false,
): void {
  const out: Record<string, string> = { ...CORS_HEADERS, ...headers };
  if (body !== null) {
    out['Content-Type'] ??= 'application/json; charset=utf-8';
    out['Content-Length'] = String(Buffer.byteLength(body));
  } else if (status !== 204 && status !== 304) {
    out['Content-Length'] = '0';
  }
  res.writeHead(status, out);
  res.end(headOnly || body === null ? undefined : body);
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  send(res, status, JSON.stringify(value), headers);
}

export function redirect(res: http.ServerResponse, location: string): void {
  send(res, 303, null, { Location: location });
}

export function bearerToken(req: http.IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export function apiKeyOf(req: http.IncomingMessage, url: URL): string | null {
  const header = req.headers.apikey;
  if (typeof header === 'string' && header !== '') return header;
  return url.searchParams.get('apikey');
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** Where a request comes from, for the per-client throttles. */
export function clientOf(req: http.IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}
