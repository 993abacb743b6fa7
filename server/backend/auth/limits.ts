// The sign-in service's throttles, in one place: what a client, an address or an account may
// still do, and the refusals in the hosted service's codes.
import type { BackendLimits } from '../limits';
import { WindowCounter } from '../rate_limit';
import { ApiError } from './common';

/** Failures of hash and link checks that match no token, so name no address, share this key. */
const UNNAMED = '*';

const overRequestRate = (wait: number) =>
  new ApiError(
    429,
    'over_request_rate_limit',
    'Request rate limit reached',
    {},
    { 'Retry-After': String(wait) },
  );

const overEmailRate = (wait: number) =>
  new ApiError(
    429,
    'over_email_send_rate_limit',
    `For security purposes, you can only request this after ${wait} seconds.`,
    {},
    { 'Retry-After': String(wait) },
  );

export class Throttles {
  private readonly signIns: WindowCounter;
  private readonly refreshes: WindowCounter;
  private readonly clientFailures: WindowCounter;
  private readonly addressFailures: WindowCounter;
  private readonly userEmails: WindowCounter;

  constructor(private readonly limits: BackendLimits) {
    this.signIns = new WindowCounter(limits.signInsPerClient);
    this.refreshes = new WindowCounter(limits.refreshesPerClient);
    this.clientFailures = new WindowCounter(limits.verifyFailuresPerClient);
    this.addressFailures = new WindowCounter(limits.verifyFailuresPerAddress);
    this.userEmails = new WindowCounter(limits.emailsPerUser);
  }

  get maxCodeAttempts(): number {
    return this.limits.maxCodeAttempts;
  }

  /** A password sign-in or a sign-up: counted before its password is hashed, answered or not. */
  signIn(client: string): void {
    const wait = this.signIns.take(client);
    if (wait > 0) throw overRequestRate(wait);
  }

  refresh(client: string): void {
    const wait = this.refreshes.take(client);
    if (wait > 0) throw overRequestRate(wait);
  }

  /**
   * Before a code, hash or link is checked: the client, and the address when the request names
   * one (a code); a hash or a link is checked only while the unnamed bucket has room.
   */
  beforeCheck(client: string, address: string | null): void {
    const wait = Math.max(
      this.clientFailures.retryAfter(client),
      this.addressFailures.retryAfter(address ?? UNNAMED),
    );
    if (wait > 0) throw overRequestRate(wait);
  }

  /** A failed check, counted against the client and the address (or the unnamed bucket). */
  checkFailed(client: string, address: string | null): void {
    this.clientFailures.record(client);
    this.addressFailures.record(address ?? UNNAMED);
  }

  /** Refuses a further e-mail of a kind sent to the address less than the interval ago. */
  emailInterval(sentAt: Date | null): void {
    const wait = this.emailWait(sentAt);
    if (wait > 0) throw overEmailRate(wait);
  }

  /** Seconds before the next e-mail of a kind sent at `sentAt` may go, or 0. */
  emailWait(sentAt: Date | null): number {
    if (!sentAt) return 0;
    const elapsed = (Date.now() - sentAt.getTime()) / 1000;
    return Math.max(0, Math.ceil(this.limits.emailIntervalSeconds - elapsed));
  }

  emailRefused(wait: number): ApiError {
    return overEmailRate(wait);
  }

  /** One e-mail more for the account; refused when it has had its share of the window. */
  emailForUser(userId: string): void {
    const wait = this.userEmails.take(userId);
    if (wait > 0) throw overEmailRate(wait);
  }
}
