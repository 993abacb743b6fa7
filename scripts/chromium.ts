// Playwright cannot download its own browsers here: the browser tests, the README pictures and
// the start benchmark all run the system's Chromium.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** CHROMIUM_PATH when set, else the first `chromium` or `chromium-browser` on PATH. */
export function chromiumPath(env: Record<string, string | undefined> = process.env): string {
  const given = env.CHROMIUM_PATH;
  const candidates = given
    ? [given]
    : (env.PATH ?? '')
        .split(path.delimiter)
        .filter(Boolean)
        .flatMap((dir: string) => ['chromium', 'chromium-browser'].map((name) => path.join(dir, name)));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // next
    }
  }
  throw new Error(
    given
      ? `CHROMIUM_PATH=${given} is not an executable file`
      : 'Chromium was not found on PATH: install Debian\'s "chromium" package or set CHROMIUM_PATH',
  );
}
