// The table service's client, for the three kinds of request the app makes: a row written, rows
// read with equality and time filters, and a database function called.
import { BackendError, readAnswer } from './backend_error';

export type Row = Record<string, unknown>;

export interface SelectQuery {
  columns?: string;
  eq?: Record<string, string | number | boolean>;
  /** "timestamp" at or after / at or before these ISO-8601 texts. */
  from?: string;
  to?: string;
  newestFirst?: boolean;
  limit?: number;
  /** Ask the database for the number of matching rows (with `head`, no rows). */
  count?: boolean;
  head?: boolean;
}

export interface SelectResult {
  rows: Row[];
  count: number | null;
}

export interface RestClient {
  insert(table: string, row: Row): Promise<void>;
  select(table: string, query: SelectQuery): Promise<SelectResult>;
  rpc<T = unknown>(fn: string, args: Record<string, unknown>): Promise<T>;
}

/** A refusal as the service words it: its code, message and status. */
async function refusal(response: Response): Promise<BackendError> {
  const text = await response.text();
  let body: { code?: unknown; message?: unknown } | null = null;
  try {
    body = JSON.parse(text);
  } catch {
    // Not the service's own answer (a proxy's page, an empty body).
  }
  const message =
    typeof body?.message === 'string' && body.message
      ? body.message
      : text.trim() || `The table service answered ${response.status} ${response.statusText}`.trim();
  return new BackendError(message, typeof body?.code === 'string' ? body.code : null, response.status);
}

/** The number of matching rows from a Content-Range header ("0-24/3573", "*\/0"). */
function totalOf(range: string | null): number | null {
  const total = range?.split('/')[1];
  return total && /^\d+$/.test(total) ? Number(total) : null;
}

/**
 * `base` is the service's address ending in `/rest/v1`; `fetch` adds the keys (the signed-in
 * user's token where there is one). Table and function names come from the app's own code.
 */
export function createRestClient(base: string, fetch: typeof globalThis.fetch): RestClient {
  const send = async (path: string, init: RequestInit): Promise<Response> => {
    let response: Response;
    try {
      response = await fetch(`${base}/${path}`, init);
    } catch (error) {
      throw error instanceof BackendError
        ? error
        : new BackendError(error instanceof Error ? error.message : String(error), null);
    }
    if (!response.ok) throw await refusal(response);
    return response;
  };
  const json = { 'Content-Type': 'application/json' };
  return {
    async insert(table, row) {
      const response = await send(encodeURIComponent(table), {
        method: 'POST',
        headers: json,
        body: JSON.stringify(row),
      });
      // Nothing is asked back; an answer that is not the service's own is no proof of the write.
      await readAnswer('table', response);
    },
    async select(table, query) {
      const params = new URLSearchParams();
      params.set('select', (query.columns ?? '*').replace(/\s/g, ''));
      for (const [column, value] of Object.entries(query.eq ?? {})) params.append(column, `eq.${value}`);
      if (query.from !== undefined) params.append('timestamp', `gte.${query.from}`);
      if (query.to !== undefined) params.append('timestamp', `lte.${query.to}`);
      if (query.newestFirst) params.set('order', 'timestamp.desc.nullslast');
      if (query.limit !== undefined) params.set('limit', String(query.limit));
      const response = await send(`${encodeURIComponent(table)}?${params}`, {
        method: query.head ? 'HEAD' : 'GET',
        headers: query.count ? { Prefer: 'count=exact' } : {},
      });
      const rows = query.head ? [] : await readAnswer('table', response);
      return {
        rows: Array.isArray(rows) ? (rows as Row[]) : [],
        count: query.count ? totalOf(response.headers.get('Content-Range')) : null,
      };
    },
    async rpc<T>(fn: string, args: Record<string, unknown>) {
      const response = await send(`rpc/${encodeURIComponent(fn)}`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify(args),
      });
      return (await readAnswer('table', response)) as T;
    },
  };
}
