/*
 * Ties a server's life to the process: a failed start exits with 1, while a signal closes the
 * server first and exits with 0, or 1 if closing fails.
 */
import type { RunningServer } from './http';

/** Runs one stand-in from the command line until SIGINT or SIGTERM. */
export function runServer(
  name: string,
  start: () => Promise<RunningServer>,
  describe: (s: RunningServer) => string,
) {
  start().then(
    (server) => {
      console.log(`${name} listening on ${describe(server)}`);
      const stop = () => {
        server.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      // Being registered once, a repeated signal of the same kind gets Node's default handling and
      // ends the process without waiting.
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (err: unknown) => {
      console.error(`${name} failed to start: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
