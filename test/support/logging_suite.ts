import type { Backend as LocalBackend, BackendSeed } from '../../server/backend';
import { createFakePlatform } from '../../src/platform/fake';
import { resetPlatform, setPlatform } from '../../src/platform/registry';
import { SupabaseLoggingService as Log } from '../../src/services/supabase_logging_service';
import { resetBackend } from '../../src/services/supabase_service';
import { startTestBackend } from './local_backend';

/**
 * Hooks for a suite that writes and reads logs on the local backend: the backend with `seed` for
 * the whole suite, and before each test a fresh logging session on a device of this app version.
 * Each test chooses its own client; after it the client and the device are let go.
 */
export function loggingBackendSuite(
  seed: BackendSeed,
  version: { versionName: string; buildNumber: string },
): { readonly server: LocalBackend } {
  const local = {} as { server: LocalBackend };
  beforeAll(async () => {
    local.server = await startTestBackend({ seed });
  }, 60_000);
  afterAll(async () => {
    resetBackend(null);
    await local.server?.stop();
  });
  beforeEach(() => {
    Log._resetForTests();
    setPlatform(createFakePlatform({ packageInfo: { read: async () => version } }));
  });
  afterEach(() => {
    jest.restoreAllMocks();
    resetBackend(null);
    resetPlatform();
  });
  return local;
}
