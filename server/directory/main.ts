// Starts the directory stand-in from the command line: npx tsx server/directory/main.ts
import { runServer } from '../common/cli';
import { portSetting } from '../common/env';
import { corsOriginsFromEnv } from '../common/http';
import { startDirectory } from './server';

runServer(
  'Directory service',
  () =>
    startDirectory({
      port: portSetting('DIRECTORY_PORT', process.env.DIRECTORY_PORT),
      corsOrigins: corsOriginsFromEnv(process.env.CORS_ORIGINS),
    }),
  (server) => `${server.url} (scans: ${server.url}/scans)`,
);
