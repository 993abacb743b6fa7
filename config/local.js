// Defaults of the local stack, used when the environment gives no setting.
// Loopback development values only: a real build passes its own through the environment.
const crypto = require('node:crypto');

const ports = { backend: 54321, mailbox: 54324, directory: 8787, update: 8788, web: 8081 };

const local = {
  ports,
  host: '127.0.0.1',
  jwtSecret: 'local-development-jwt-secret-for-loopback-only-0000',
  staffApiKey: 'LOCALDEV0001',
  applicationId: 'org.brevant.rollwick',
  debugUserEmails: ['debug.one@brevant.test', 'debug.two@brevant.test'],
  versionName: '1.0.0',
  versionCode: 1,
};

function base64url(input) {
  return Buffer.from(input).toString('base64').replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
}

// HS256 token for a role, signed with the given secret; fixed times so the anon key is stable.
function signRoleKey(secret, role) {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64url(
    JSON.stringify({ iss: 'supabase-local', role, iat: 1700000000, exp: 2000000000 }),
  );
  const signature = crypto.createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64');
  return `${header}.${payload}.${signature.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')}`;
}

function localUrl(port) {
  return `http://${local.host}:${port}`;
}

module.exports = { local, signRoleKey, localUrl };
