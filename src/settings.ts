import Constants from 'expo-constants';

// Built into the app at build time (app.config.ts puts them into `extra.settings`).
export interface Settings {
  backendUrl: string;
  backendAnonKey: string;
  staffApiBase: string;
  staffApiKey: string;
  updateServerBase: string;
  debugUserEmails: readonly string[];
  applicationId: string;
  downloadUserAgent: string;
  versionName: string;
  versionCode: number;
}

export const downloadUserAgent = 'BrevantRollwick/1.0';

function text(raw: Record<string, unknown>, name: string): string {
  const value = raw[name];
  if (typeof value !== 'string' || value === '') throw new Error(`Setting ${name} is missing`);
  return value;
}

/** The host as the address writes it, in lower case; an IPv6 address keeps its brackets. */
function writtenHost(value: string): string {
  const authority = value.replace(/^[a-z]+:\/\//i, '').split(/[/\\?#]/)[0];
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  return (host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0]).toLowerCase();
}

// Plain http carries the staff key and passwords in clear: only this machine (loopback) and
// the Android emulator's address for it may be reached that way. The build checks the same.
function plainHttpAllowed(host: string): boolean {
  if (host === 'localhost' || host === '[::1]' || host === '10.0.2.2') return true;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return octets !== null && octets.slice(1).every((o) => Number(o) <= 255);
}

function address(raw: Record<string, unknown>, name: string): string {
  const value = text(raw, name);
  if (!/^https?:\/\/[^/\s?#]+(\/[^\s?#]*)?$/.test(value) || value.endsWith('/')) {
    throw new Error(
      `Setting ${name} must be an absolute http(s) address without a trailing slash, query or fragment: "${value}"`,
    );
  }
  if (value.startsWith('http:') && !plainHttpAllowed(writtenHost(value))) {
    throw new Error(`Setting ${name} must use https for a host other than this machine: "${value}"`);
  }
  return value;
}

function wholeNumber(raw: Record<string, unknown>, name: string): number {
  const value = raw[name];
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 0) {
    throw new Error(`Setting ${name} must be a whole number: "${String(value)}"`);
  }
  return number;
}

export function readSettings(raw: Record<string, unknown>): Settings {
  const emails = raw.debugUserEmails;
  if (!Array.isArray(emails) || emails.some((e) => typeof e !== 'string' || e !== e.toLowerCase())) {
    throw new Error('Setting debugUserEmails must be a list of lower-case e-mail addresses');
  }
  return Object.freeze({
    backendUrl: address(raw, 'backendUrl'),
    backendAnonKey: text(raw, 'backendAnonKey'),
    staffApiBase: address(raw, 'staffApiBase'),
    staffApiKey: text(raw, 'staffApiKey'),
    updateServerBase: address(raw, 'updateServerBase'),
    debugUserEmails: Object.freeze([...emails]),
    applicationId: text(raw, 'applicationId'),
    downloadUserAgent,
    versionName: text(raw, 'versionName'),
    versionCode: wholeNumber(raw, 'versionCode'),
  });
}

export const settings: Settings = readSettings(
  ((Constants.expoConfig?.extra as { settings?: Record<string, unknown> } | undefined)?.settings ??
    {}) as Record<string, unknown>,
);

const query = encodeURIComponent;

// Every address the app reaches, built in one place.
export const addresses = {
  staffLookup: (email: string, s: Settings = settings) =>
    `${s.staffApiBase}/clinicalemployees.php?&api_key=${query(s.staffApiKey)}&email=${query(email)}`,
  students: (s: Settings = settings) => `${s.staffApiBase}/getstudents.php`,
  assignedTags: (s: Settings = settings) => `${s.staffApiBase}/gettags.php?assignedonly=true`,
  studentTags: (studentId: string, s: Settings = settings) =>
    `${s.staffApiBase}/gettags.php?studentid=${query(studentId)}`,
  assignTag: (s: Settings = settings) => `${s.staffApiBase}/assigntag.php`,
  deleteTag: (s: Settings = settings) => `${s.staffApiBase}/deletetag.php`,
  logTagScan: (s: Settings = settings) => `${s.staffApiBase}/logtagscan.php`,
  signUpConfirm: (s: Settings = settings) => `${s.staffApiBase}/auth/confirm`,
  versionChecker: (s: Settings = settings) => `${s.updateServerBase}/version_checker.php`,
  downloadPage: (s: Settings = settings) => `${s.updateServerBase}/download.html`,
  passwordReset: (s: Settings = settings) => `${s.updateServerBase}/password_reset_client_side.php`,
  fileProviderChannel: (s: Settings = settings) => `${s.applicationId}/fileprovider`,
};

export function isDebugUser(email: string | null | undefined, s: Settings = settings): boolean {
  if (!email) return false;
  return s.debugUserEmails.includes(email.toLowerCase());
}
