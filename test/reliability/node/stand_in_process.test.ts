// The stand-ins as `npm start` runs them, each in a process of its own: one that is held up
// (here: stopped outright) leaves the others answering.
import { startStandIn, type StandInProcess } from '../../../scripts/stand_in_process';
import { testSeed } from '../../support/seed';

const seed = testSeed({});
let directory: StandInProcess;
let update: StandInProcess;

// Port 0 lets the system pick free ports, so the two processes can't collide with each other or
// with a running server.
beforeAll(async () => {
  [directory, update] = await Promise.all([
    startStandIn('directory', { port: 0, host: '127.0.0.1', seed, apiKey: 'process-key1' }),
    startStandIn('update', { port: 0, host: '127.0.0.1', seed }),
  ]);
}, 60_000);

// The optional calls cover a failed start, which leaves both variables unset.
afterAll(() => Promise.all([directory?.close(), update?.close()]));

/**
 * Signal 0 delivers nothing; `process.kill` merely throws if the process doesn't exist.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

it('a frozen update server holds up nothing of the directory', async () => {
  // With a shared process, the stop signal below would freeze the directory or the test itself.
  expect(new Set([process.pid, directory.pid, update.pid]).size).toBe(3);
  process.kill(update.pid, 'SIGSTOP');
  try {
    const answer = await fetch(`${directory.info.url}/getstudents.php`);
    expect(answer.status).toBe(200);
  } finally {
    // Resumed even when the check fails, so that no stopped process is left for `afterAll` to
    // close.
    process.kill(update.pid, 'SIGCONT');
  }
  expect((await fetch(`${update.info.url}/version_checker.php`)).status).toBe(200);
});

it('reports a port in use with its code and port, and ends its process on close', async () => {
  await expect(
    startStandIn('directory', { port: directory.info.port, host: '127.0.0.1', seed }),
  ).rejects.toMatchObject({
    code: 'EADDRINUSE',
    port: directory.info.port,
  });
  const extra = await startStandIn('update', { port: 0, host: '127.0.0.1', seed });
  await extra.close();
  expect(alive(extra.pid)).toBe(false);
}, 60_000);
