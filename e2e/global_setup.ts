// Starts the local stack for the browser tests; the returned function stops it.
import { startStack } from '../scripts/stack';
import { e2ePorts, e2eWebDir, writeE2eSeed } from './stack_options';

export default async function globalSetup(): Promise<() => Promise<void>> {
  // Only what the stack reads: settings of the developer's shell must not leak into the tests.
  const env: Record<string, string | undefined> = { PATH: process.env.PATH };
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
