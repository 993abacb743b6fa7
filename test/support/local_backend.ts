import { type Backend, type BackendLimits, type BackendOptions, startBackend } from '../../server/backend';

const unlimited = { max: Number.MAX_SAFE_INTEGER, windowSeconds: 1 };

/**
 * The per-client and per-user throttles, out of the way of suites that are not about them: a
 * suite makes all its requests from one address. The checks of codes, links and e-mail
 * intervals keep their defaults, and a suite that tests a throttle sets it again.
 */
export const looseLimits: Partial<BackendLimits> = {
  signInsPerClient: unlimited,
  refreshesPerClient: unlimited,
  emailsPerUser: unlimited,
  insertRowsPerClient: unlimited,
  insertBytesPerClient: unlimited,
};

/**
 * The local backend for one suite: a free port, no mailbox page unless asked, and cheap password
 * hashing so seeded accounts do not slow the start.
 */
export function startTestBackend(options: BackendOptions = {}): Promise<Backend> {
  return startBackend({
    port: 0,
    mailboxPort: null,
    bcryptRounds: 4,
    ...options,
    limits: { ...looseLimits, ...options.limits },
  });
}
