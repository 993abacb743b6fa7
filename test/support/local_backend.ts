import { type Backend, type BackendOptions, startBackend } from '../../server/backend';

/**
 * The local backend for one suite: a free port, no mailbox page unless asked, and cheap password
 * hashing so seeded accounts do not slow the start.
 */
export function startTestBackend(options: BackendOptions = {}): Promise<Backend> {
  return startBackend({ port: 0, mailboxPort: null, bcryptRounds: 4, ...options });
}
