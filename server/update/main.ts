// Starts the update-server stand-in from the command line: npx tsx server/update/main.ts
import { portSetting } from '../common/env';
import { corsOriginsFromEnv } from '../common/http';
import { startUpdateServer } from './server';

async function main(): Promise<void> {
  const server = await startUpdateServer({
    port: portSetting('UPDATE_PORT', process.env.UPDATE_PORT),
    corsOrigins: corsOriginsFromEnv(process.env.CORS_ORIGINS),
    publicUrl: process.env.UPDATE_PUBLIC_URL || undefined,
  });
  console.log(`Update server listening on ${server.url} (package: ${server.packageUrl})`);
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
  console.error(`Update server failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
