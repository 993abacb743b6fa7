// What the backend's clients throw, and how they read a busy answer's wait.

/** A refusal by the backend: keeps the service's `code` and `message`. */
export class BackendError extends Error {
  readonly code: string | null;
  readonly status: number | null;
  /** How long the backend asked to wait before the next try (a 429's Retry-After), when it said. */
  readonly retryAfterMs: number | null;
  constructor(
    message: string,
    code: string | null,
    status: number | null = null,
    retryAfterMs: number | null = null,
  ) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
    this.status = status;
    this.retryAfterMs = retryAfterMs;
  }
  toString(): string {
    return this.code ? `BackendError(${this.code}): ${this.message}` : `BackendError: ${this.message}`;
  }
}

/** A Retry-After value (whole seconds, or an HTTP date) as milliseconds from `now`; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | null {
  const value = header?.trim();
  if (!value) return null;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  // An HTTP date names its weekday and month; anything else is no wait at all.
  const at = /[a-z]/i.test(value) ? Date.parse(value) : Number.NaN;
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/**
 * A successful answer's JSON body (null when empty). One that is not JSON (a captive portal's
 * page, a broken gateway's) is a failure, not a success with nothing in it.
 */
export async function readAnswer(service: string, response: Response): Promise<unknown> {
  const text = await response.text();
  if (!text.trim()) return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new BackendError(
      `The ${service} service's answer could not be read: ${text.slice(0, 200)}`,
      null,
      response.status,
    );
  }
}
