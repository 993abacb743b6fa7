// Pieces every NFC reader adapter shares, so a tag reads as the same text on every reader.

/**
 * The identifier as upper-case hex without separators ("04:a1:b2" → "04A1B2"), from text
 * or from bytes; null when it is empty or not whole bytes of hex.
 */
export function normalizeTagId(raw: unknown): string | null {
  let hex: string;
  if (typeof raw === 'string') {
    hex = raw.replace(/[\s:.-]/g, '');
  } else if (Array.isArray(raw) || raw instanceof Uint8Array) {
    const bytes = Array.from(raw as ArrayLike<unknown>);
    if (!bytes.every((b) => Number.isInteger(b) && (b as number) >= 0 && (b as number) <= 255)) return null;
    hex = bytes.map((b) => (b as number).toString(16).padStart(2, '0')).join('');
  } else {
    return null;
  }
  if (hex === '' || hex.length % 2 !== 0 || !/^[0-9a-f]+$/i.test(hex)) return null;
  return hex.toUpperCase();
}

export class NfcPollTimeoutError extends Error {
  constructor(timeoutMs: number) {
    const wait = timeoutMs % 1000 === 0 ? `${timeoutMs / 1000} seconds` : `${timeoutMs} ms`;
    super(`No tag found within ${wait}`);
    this.name = 'NfcPollTimeoutError';
  }
}

/** The session was finished (or NFC switched off) while a poll was waiting. */
export class NfcSessionClosedError extends Error {
  constructor(message = 'NFC session closed') {
    super(message);
    this.name = 'NfcSessionClosedError';
  }
}

/**
 * Settles with `work`, or fails with the time-out error after `timeoutMs`, calling
 * `onTimeout` so the adapter can close what `work` still holds open.
 */
export function withPollTimeout<T>(
  work: Promise<T>,
  timeoutMs: number,
  onTimeout: () => void,
  timeoutError: () => Error = () => new NfcPollTimeoutError(timeoutMs),
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(timeoutError());
      onTimeout();
    }, timeoutMs);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
