// The stack the browser tests run against: its own seed (with the demo seed's staff who have no
// account yet, whom the README's walk registers), ports and web build, so it never
// meets a running `npm start`. Each port can be moved with E2E_<NAME>_PORT.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { portSetting } from '../server/common/env';
import type { PortName } from '../scripts/stack';
import { defaultSeedPath, loadSeed, staffWithoutAccounts } from '../server/seed';

const defaults: Record<PortName, number> = {
  backend: 55421,
  mailbox: 55424,
  directory: 18787,
  update: 18788,
  web: 18081,
};

export function e2ePorts(env: Record<string, string | undefined> = process.env): Record<PortName, number> {
  const ports = { ...defaults };
  for (const name of Object.keys(defaults) as PortName[]) {
    const variable = `E2E_${name.toUpperCase()}_PORT`;
    const port = portSetting(variable, env[variable]);
    // The web build names every address, so each port must be known before the stack starts.
    if (port === 0) throw new Error(`${variable} must be a fixed port, not 0`);
    if (port !== undefined) ports[name] = port;
  }
  return ports;
}

export const e2eSeedPath = path.join(__dirname, 'seed.json');
// E2E_WEB_DIR moves the test build, so that two runs side by side never share one.
export const e2eWebDir = process.env.E2E_WEB_DIR
  ? path.resolve(process.env.E2E_WEB_DIR)
  : path.join(__dirname, '..', '.cache', 'web-e2e');

/** The default seed's staff members without accounts: the README's walk registers one of them. */
export const demoNewcomers = () => staffWithoutAccounts(loadSeed(defaultSeedPath));

/**
 * The test seed with the default seed's newcomers added to its staff, written beside the test
 * build; the path of that file.
 */
export function writeE2eSeed(): string {
  const seed = JSON.parse(readFileSync(e2eSeedPath, 'utf8')) as { staff: { email: string }[] };
  const listed = new Set(seed.staff.map((s) => s.email.toLowerCase()));
  seed.staff.push(...demoNewcomers().filter((s) => !listed.has(s.email.toLowerCase())));
  const file = `${e2eWebDir}-seed.json`;
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(seed, null, 2));
  return file;
}
