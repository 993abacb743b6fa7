import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromiumPath } from '../../scripts/chromium';

describe('finding the system Chromium', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'chromium-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const file = (name: string, mode: number) => {
    const at = path.join(dir, name);
    writeFileSync(at, '');
    chmodSync(at, mode);
    return at;
  };

  it('takes the first executable on PATH, passing over files that cannot run', () => {
    const empty = path.join(dir, 'empty');
    file('chromium', 0o644);
    const browser = file('chromium-browser', 0o755);
    expect(chromiumPath({ PATH: [empty, dir].join(path.delimiter) })).toBe(browser);
  });

  it('holds to CHROMIUM_PATH when set, and says so when it cannot run', () => {
    file('chromium', 0o755);
    const given = file('mine', 0o755);
    expect(chromiumPath({ CHROMIUM_PATH: given, PATH: dir })).toBe(given);
    const broken = file('broken', 0o644);
    expect(() => chromiumPath({ CHROMIUM_PATH: broken, PATH: dir })).toThrow(
      `CHROMIUM_PATH=${broken} is not an executable file`,
    );
  });

  it('names the package to install when nothing is found', () => {
    expect(() => chromiumPath({ PATH: dir })).toThrow(
      /install Debian's "chromium" package or set CHROMIUM_PATH/,
    );
  });
});
