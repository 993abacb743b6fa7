// The rules every setting obeys, shared by the build (app.config.ts, run by the Expo CLI and by
// the Gradle step) and by the app, which checks again what was built into it.
// Plain CommonJS: the config loader compiles app.config.ts alone and requires what it imports.

const schemeAndAuthority =
  /^(https?):\/\/((?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::(\d{1,5}))?(\/[^\s?#\\]*)?$/i;

/**
 * Plain http carries the staff key and passwords in clear: only this machine (loopback) and the
 * Android emulator's address for it may be reached that way, and never from a release build.
 * The host is compared whole, so "127.0.0.1.example.org" or "localhost.example.org" is no loopback.
 */
function plainHttpAllowed(host) {
  const h = host.toLowerCase();
  if (h === 'localhost' || h === '[::1]' || h === '10.0.2.2') return true;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return octets !== null && octets.slice(1).every((o) => Number(o) <= 255);
}

/**
 * Null when the value is a base address the app may use: absolute, lower-case http(s) scheme, a
 * plain host (no user part, which could hide the real host), no trailing slash, query or fragment.
 */
function addressProblem(name, value, options = {}) {
  if (typeof value !== 'string' || value === '') return `Setting ${name} is missing`;
  const parts = /^(https?):\/\//.test(value) ? schemeAndAuthority.exec(value) : null;
  if (!parts || value.endsWith('/') || (parts[3] !== undefined && Number(parts[3]) > 65535)) {
    return `Setting ${name} must be an absolute http(s) address without a trailing slash, query or fragment: "${value}"`;
  }
  if (parts[1] === 'http') {
    if (options.release) return `Setting ${name} must use https in a release build: "${value}"`;
    if (!plainHttpAllowed(parts[2])) {
      return `Setting ${name} must use https: plain http is only for 127.0.0.0/8, localhost, [::1] and 10.0.2.2: "${value}"`;
    }
  }
  return null;
}

function debugEmailsProblem(name, list) {
  if (!Array.isArray(list) || list.some((e) => typeof e !== 'string' || e === '')) {
    return `Setting ${name} must be a list of e-mail addresses`;
  }
  const upper = list.find((e) => e !== e.toLowerCase());
  return upper === undefined ? null : `Setting ${name} must be written in lower case: "${upper}"`;
}

function applicationIdProblem(name, value) {
  return typeof value === 'string' && /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(value)
    ? null
    : `Setting ${name} must be a reverse-domain Android application id: "${String(value)}"`;
}

/** A whole number, given as a number or as its digits. */
function wholeNumber(value) {
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? number : null;
}

// Android takes a positive version code, Gradle an int, and the store nothing above this.
const maxVersionCode = 2100000000;

function versionCodeProblem(name, value) {
  const code = wholeNumber(value);
  return code === null || code < 1 || code > maxVersionCode
    ? `Setting ${name} must be a whole number from 1 to ${maxVersionCode}: "${String(value)}"`
    : null;
}

module.exports = {
  plainHttpAllowed,
  addressProblem,
  debugEmailsProblem,
  applicationIdProblem,
  versionCodeProblem,
  wholeNumber,
};
