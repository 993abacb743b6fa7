import type { ConfigContext, ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { local, signRoleKey, localUrl } = require('./config/local');

const env = process.env;

/** The host as the address writes it, in lower case; an IPv6 address keeps its brackets. */
function writtenHost(value: string): string {
  const authority = value.replace(/^[a-z]+:\/\//i, '').split(/[/\\?#]/)[0];
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  return (host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0]).toLowerCase();
}

// Plain http carries the staff key and passwords in clear: only this machine (loopback) and
// the Android emulator's address for it may be reached that way.
function plainHttpAllowed(host: string): boolean {
  if (host === 'localhost' || host === '[::1]' || host === '10.0.2.2') return true;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return octets !== null && octets.slice(1).every((o) => Number(o) <= 255);
}

function absoluteAddress(name: string, value: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  // The app reads the text as written (lower-case scheme, no white space), so check that text.
  if (!url || !/^https?:\/\/[^/\s?#]+(\/[^\s?#]*)?$/.test(value) || value.endsWith('/')) {
    throw new Error(
      `Setting ${name} must be an absolute http(s) address without a trailing slash, query or fragment: "${value}"`,
    );
  }
  // The parser's host must agree with the written one, so no trick of syntax reaches another host.
  const host = writtenHost(value);
  if (url.protocol === 'http:' && !(plainHttpAllowed(host) && url.hostname === host)) {
    throw new Error(
      `Setting ${name} must use https: plain http is only for 127.0.0.0/8, localhost, [::1] and 10.0.2.2: "${value}"`,
    );
  }
  return value;
}

function debugUsers(value: string | undefined): string[] {
  const list =
    value === undefined
      ? local.debugUserEmails
      : value
          .split(',')
          .map((e) => e.trim())
          .filter(Boolean);
  for (const email of list) {
    if (email !== email.toLowerCase()) {
      throw new Error(`Setting DEBUG_USER_EMAILS must be written in lower case: "${email}"`);
    }
  }
  return list;
}

// Every setting is fixed at build time; without environment the build points at the local stack.
export function buildSettings(source: Record<string, string | undefined> = env) {
  const applicationId = source.APPLICATION_ID || local.applicationId;
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(applicationId)) {
    throw new Error(
      `Setting APPLICATION_ID must be a reverse-domain Android application id: "${applicationId}"`,
    );
  }
  const versionCode = source.APP_VERSION_CODE ?? String(local.versionCode);
  if (!/^\d+$/.test(versionCode)) {
    throw new Error(`Setting APP_VERSION_CODE must be a whole number: "${versionCode}"`);
  }
  return {
    backendUrl: absoluteAddress('BACKEND_URL', source.BACKEND_URL || localUrl(local.ports.backend)),
    backendAnonKey: source.BACKEND_ANON_KEY || signRoleKey(source.JWT_SECRET || local.jwtSecret, 'anon'),
    staffApiBase: absoluteAddress('STAFF_API_BASE', source.STAFF_API_BASE || localUrl(local.ports.directory)),
    staffApiKey: source.STAFF_API_KEY || local.staffApiKey,
    updateServerBase: absoluteAddress(
      'UPDATE_SERVER_BASE',
      source.UPDATE_SERVER_BASE || localUrl(local.ports.update),
    ),
    debugUserEmails: debugUsers(source.DEBUG_USER_EMAILS),
    applicationId,
    versionName: source.APP_VERSION_NAME || local.versionName,
    versionCode: Number(versionCode),
  };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = buildSettings();
  return {
    ...config,
    name: 'Brevant Rollwick',
    slug: 'brevant-rollwick',
    version: settings.versionName,
    orientation: 'portrait',
    icon: './assets/icon.png',
    platforms: ['android', 'web'],
    android: {
      package: settings.applicationId,
      versionCode: settings.versionCode,
      permissions: [
        'android.permission.NFC',
        'android.permission.REQUEST_INSTALL_PACKAGES',
        'android.permission.VIBRATE',
        'android.permission.INTERNET',
      ],
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#2F6BFF' },
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/favicon.png' },
    plugins: [
      ['react-native-nfc-manager', { includeNdefEntitlement: false }],
      './plugins/with-package-visibility',
      './plugins/with-file-provider',
    ],
    extra: { settings },
  };
};
