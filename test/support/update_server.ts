import type { SeedRelease } from '../../server/seed';
import { startUpdateServer, type UpdateServer } from '../../server/update/server';
import { testSeed } from './seed';

/**
 * The local update server offering `release` to a suite of start-up screen tests: its switches
 * cleared and the console lines caught before each test. Timers are fake so the screen's own
 * start timer cannot fire after a test; real I/O still runs.
 */
export function localUpdateServer(release: SeedRelease): {
  readonly server: UpdateServer;
  readonly lines: string[];
} {
  const local = {} as { server: UpdateServer; lines: string[] };
  beforeAll(async () => {
    local.server = await startUpdateServer({
      port: 0,
      seed: testSeed({ release }),
      backendUrl: 'http://127.0.0.1:1',
      anonKey: 'anon',
    });
  });
  afterAll(() => local.server.close());
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    local.server.setSwitches({});
    const lines: string[] = [];
    local.lines = lines;
    jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  });
  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
  return local;
}
