// Starts the update-server stand-in from the command line: npx tsx server/update/main.ts
import { runServer } from '../common/cli';
import { portSetting } from '../common/env';
import { corsOriginsFromEnv } from '../common/http';
import { startUpdateServer, type UpdateServer } from './server';

// An empty UPDATE_PUBLIC_URL is turned into undefined because the server picks its base address
// with ??, which would keep an empty text and leave the package address without a host.
runServer(
  'Update server',
  () =>
    startUpdateServer({
      port: portSetting('UPDATE_PORT', process.env.UPDATE_PORT),
      corsOrigins: corsOriginsFromEnv(process.env.CORS_ORIGINS),
      publicUrl: process.env.UPDATE_PUBLIC_URL || undefined,
    }),
  (server) => `${server.url} (package: ${(server as UpdateServer).packageUrl})`,
);
