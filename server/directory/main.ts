// Starts the directory stand-in from the command line: npx tsx server/directory/main.ts
import { corsOriginsFromEnv } from '../common/http';
import { portSetting } from '../common/env';
import { startDirectory } from './server';

async function main(): Promise<void> {
  const server = await startDirectory({
    port: portSetting('DIRECTORY_PORT', process.env.DIRECTORY_PORT),
    corsOrigins: corsOriginsFromEnv(process.env.CORS_ORIGINS),
  });
  console.log(`Directory service listening on ${server.url} (scans: ${server.url}/scans)`);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`Directory service failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
