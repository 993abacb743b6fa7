// Starts the local stack for the browser tests; the returned function stops it.
import { startStack } from '../scripts/stack';
import { e2ePorts, e2eWebDir, writeE2eSeed } from './stack_options';

export default async function globalSetup(): Promise<() => Promise<void>> {
  // Only what the stack reads: settings of the developer's shell must not leak into the tests.
  // Every test signs in from the same loopback address, so the per-client sign-in and refresh
  // throttles (pinned by the backend's own suites) would refuse the suite part-way.
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    BACKEND_LIMIT_SIGN_INS_PER_CLIENT: '100000/300',
    BACKEND_LIMIT_REFRESHES_PER_CLIENT: '100000/300',
  };
  const stack = await startStack({
    seedPath: writeE2eSeed(),
    env,
    ports: e2ePorts(),
    portVariablePrefix: 'E2E_',
    webDir: e2eWebDir,
    log: (line) => console.log(line),
  });
  console.log(`Test stack up: web app ${stack.addresses.web}, backend ${stack.addresses.backend}`);
  return () => stack.stop();
}
