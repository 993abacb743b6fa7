/*
 * Turns the untyped settings embedded in the app into one checked, frozen object, and derives the
 * app's addresses from it. Reading happens while the module loads, so a bad value stops whatever
 * imports it rather than a later request. The address builders and the debug-user check default to
 * that object but accept another one.
 */
import Constants from 'expo-constants';

import * as rules from '../config/settings_rules';

// Built into the app at build time (app.config.ts puts them into `extra.settings`); read again
// here with the same rules the build applied.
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

/**
 * An empty string counts as missing, just as a value of another type does.
 */
function text(raw: Record<string, unknown>, name: string): string {
  const value = raw[name];
  if (typeof value !== 'string' || value === '') throw new Error(`Setting ${name} is missing`);
  return value;
}

/**
 * The presence check comes first, so the address rule is handed a non-empty string. The value is
 * returned unchanged, and paths are later appended to it directly.
 */
function address(raw: Record<string, unknown>, name: string): string {
  const value = text(raw, name);
  fail(rules.addressProblem(name, value));
  return value;
}

/**
 * The rules report a problem as a message and success as null; this turns the message into an
 * exception.
 */
function fail(problem: string | null) {
  if (problem !== null) throw new Error(problem);
}

/**
 * The first problem found is the one reported: debug emails, version code and application id go
 * before the addresses and keys. Those checks must stay ahead of the object, which relies on them
 * for the cast of the email list and the non-null version code.
 */
export function readSettings(raw: Record<string, unknown>): Settings {
  const emails = raw.debugUserEmails;
  fail(rules.debugEmailsProblem('debugUserEmails', emails));
  fail(rules.versionCodeProblem('versionCode', raw.versionCode));
  fail(rules.applicationIdProblem('applicationId', raw.applicationId));
  // Freezing is shallow, so the email list is copied and frozen separately.
  return Object.freeze({
    backendUrl: address(raw, 'backendUrl'),
    backendAnonKey: text(raw, 'backendAnonKey'),
    staffApiBase: address(raw, 'staffApiBase'),
    staffApiKey: text(raw, 'staffApiKey'),
    updateServerBase: address(raw, 'updateServerBase'),
    debugUserEmails: Object.freeze([...(emails as string[])]),
    applicationId: text(raw, 'applicationId'),
    downloadUserAgent,
    versionName: text(raw, 'versionName'),
    versionCode: rules.wholeNumber(raw.versionCode)!,
  });
}

/**
 * Without embedded settings the empty record goes through the same checks and fails there.
 */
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
  // An identifier rather than a web address: org.example.app gives org.example.app/fileprovider.
  fileProviderChannel: (s: Settings = settings) => `${s.applicationId}/fileprovider`,
};

/**
 * The list is compared as it stands, so its entries have to be lower case already. An absent or
 * empty address is no debug user.
 */
export function isDebugUser(email: string | null | undefined, s: Settings = settings): boolean {
  if (!email) return false;
  return s.debugUserEmails.includes(email.toLowerCase());
}
