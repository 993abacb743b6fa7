// The version check against the update server. Each way it can fail has its own error type, so
// the message the user sees depends on what went wrong, never on the wording of an error text.

export const versionCheckTimeoutMs = 10_000;

/** An error's own message; fetch's errors may come from another realm, so no instanceof. */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

/** The connection itself failed: no route, refused, name lookup, dropped mid-answer. */
export class UpdateNetworkError extends Error {
  constructor(
    message: string,
    readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'UpdateNetworkError';
  }
}

/** The server answered with a status other than 200. */
export class UpdateHttpError extends Error {
  constructor(readonly status: number) {
    super(`Server returned status code: ${status}`);
    this.name = 'UpdateHttpError';
  }
}

/** The body is not JSON, or the object lacks a member the app needs. */
export class UpdateFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateFormatError';
  }
}

/** No complete answer within the time-out. */
export class UpdateTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`Version check timed out after ${timeoutMs / 1000} s`);
    this.name = 'UpdateTimeoutError';
  }
}

/** An answer that reads but carries members of the wrong type (or is not an object at all). */
export class UpdateDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateDataError';
  }
}

export const updateErrorMessages = {
  network: 'No internet connection. Please check your network and try again.',
  http: 'Server error. Please try again later.',
  format: 'Invalid response from server. Please try again.',
  timeout: 'Request timed out. Please check your connection.',
  unexpected: 'An unexpected error occurred. Please try again.',
} as const;

/** The user's message for a failure of the check or of the automatic update; first match wins. */
export function updateErrorMessage(error: unknown): string {
  if (error instanceof UpdateNetworkError) return updateErrorMessages.network;
  if (error instanceof UpdateHttpError) return updateErrorMessages.http;
  if (error instanceof UpdateFormatError) return updateErrorMessages.format;
  if (error instanceof UpdateTimeoutError) return updateErrorMessages.timeout;
  return updateErrorMessages.unexpected;
}

/** The decoded answer: an object holding at least "versionCode" and "apkUrl", of any type yet. */
export type VersionCheckerAnswer = Record<string, unknown> & { versionCode: unknown; apkUrl: unknown };

export interface LatestRelease {
  versionCode: number;
  apkUrl: string;
}

export type FetchLike = (url: string, init: { method: 'GET'; signal: AbortSignal }) => Promise<Response>;

/**
 * A plain GET; the time-out covers the whole answer, body included. Any fetch rejection that is
 * not our own abort is a failure of the connection.
 */
export async function fetchVersionInfo(
  fetchImpl: FetchLike,
  url: string,
  timeoutMs: number = versionCheckTimeoutMs,
): Promise<VersionCheckerAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  let status: number;
  let body: string;
  try {
    const response = await fetchImpl(url, { method: 'GET', signal: controller.signal });
    status = response.status;
    body = await response.text();
  } catch (error) {
    if (timedOut) throw new UpdateTimeoutError(timeoutMs);
    throw new UpdateNetworkError(messageOf(error), error);
  } finally {
    clearTimeout(timer);
  }
  if (status !== 200) throw new UpdateHttpError(status);

  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch (error) {
    throw new UpdateFormatError(`Response is not JSON: ${messageOf(error)}`);
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new UpdateDataError(
      `Expected a JSON object from the server, got ${Array.isArray(decoded) ? 'a list' : typeof decoded}`,
    );
  }
  const answer = decoded as Record<string, unknown>;
  if (!has(answer, 'versionCode') || !has(answer, 'apkUrl')) {
    throw new UpdateFormatError('Invalid response structure from server');
  }
  return answer as VersionCheckerAnswer;
}

const has = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/** "versionCode" must be a whole number and "apkUrl" a text. */
export function readLatestRelease(answer: VersionCheckerAnswer): LatestRelease {
  const { versionCode, apkUrl } = answer;
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode)) {
    throw new UpdateDataError(`versionCode is not an integer: ${JSON.stringify(versionCode)}`);
  }
  if (typeof apkUrl !== 'string') {
    throw new UpdateDataError(`apkUrl is not a text: ${JSON.stringify(apkUrl)}`);
  }
  return { versionCode, apkUrl };
}

/** The installed build number as an integer; anything that is not one counts as 0. */
export function localBuildNumber(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}
