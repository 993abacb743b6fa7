/*
 * Exercises the web export end to end in a throwaway project whose expo command is a shell script,
 * then checks the limit parsing, failure texts and process-line parsing directly. Export tests
 * start through build(), which collects the log lines and creates a go file once a progress line
 * appears. The script polls for that file, so it stays silent until progress has been logged. What
 * it received as arguments and NODE_OPTIONS comes back through the args file in the same
 * directory.
 */
import { existsSync, mkdtempSync, promises as fs, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseStat } from '../../scripts/process_memory';
import { buildLimits, exportFailure, exportWeb } from '../../scripts/web_build';

// The web export as `npm start` runs it, with a stand-in for the Expo CLI: it caches two
// "modules" where the bundler would, waits until the build has said how far it got, then either
// finishes or is killed as the kernel kills a process that ran the machine out of memory.
const fakeExpo = `#!/bin/sh
echo "$@" > "$ARGS_FILE"
echo "$NODE_OPTIONS" >> "$ARGS_FILE"
out=""
while [ $# -gt 0 ]; do [ "$1" = "--output-dir" ] && out="$2"; shift; done
mkdir -p "$TMPDIR/metro-cache/ab"
: > "$TMPDIR/metro-cache/ab/one"
: > "$TMPDIR/metro-cache/two"
echo "Starting Metro Bundler"
i=0
while [ ! -e "$GO_FILE" ] && [ $i -lt 1200 ]; do sleep 0.05; i=$((i+1)); done
if [ -n "$FAKE_KILL" ]; then kill -9 $$; fi
echo "Web Bundled 12ms index.ts (2 modules)"
mkdir -p "$out" && echo "<html></html>" > "$out/index.html"
`;

let dir: string;
// The execute bit in the mode matters, because the script is started as a program through its
// shebang line.
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'web-build-'));
  await fs.mkdir(path.join(dir, 'node_modules', '.bin'), { recursive: true });
  await fs.writeFile(path.join(dir, 'node_modules', '.bin', 'expo'), fakeExpo, { mode: 0o755 });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The promise travels inside an object: returned bare, it would be awaited along with build(), and
 * a caller could not catch the rejection apart from reading the lines. Without a go file the
 * script stops polling after 1200 tries of 0.05 s, about a minute.
 */
async function build(extraEnv: Record<string, string> = {}) {
  const lines: string[] = [];
  const go = path.join(dir, 'go');
  const run = exportWeb({
    root: dir,
    webDir: path.join(dir, 'web'),
    env: { ARGS_FILE: path.join(dir, 'args'), GO_FILE: go, ...extraEnv },
    stamp: 'stamp',
    limits: { workers: 1, heapMb: 512 },
    progressEveryMs: 20,
    log: (line) => {
      lines.push(line);
      // Let the stand-in finish once the build has shown its progress.
      if (line.includes('still building')) void fs.writeFile(go, '');
    },
  });
  return { run, lines };
}

describe('the web export', () => {
  it('says how far it got while the bundler is silent, and bounds its workers and heap', async () => {
    const first = await build();
    await expect(first.run).resolves.toBeDefined();
    // The count of 2 covers one cache entry in a subfolder and one at the top. No earlier build
    // exists here, so the line has no "of about" part.
    expect(first.lines.find((l) => l.includes('still building'))).toMatch(/: 2 modules transformed/);
    const args = await fs.readFile(path.join(dir, 'args'), 'utf8');
    expect(args).toMatch(/--max-workers 1\b/);
    expect(args).toMatch(/--max-old-space-size=512\b/);
    expect(existsSync(path.join(dir, 'web', 'index.html'))).toBe(true);

    // The next build knows how many modules there were.
    await fs.rm(path.join(dir, 'go'));
    // The go file has to be gone by now, or the script would finish without waiting for a progress
    // line.
    const second = await build();
    await second.run;
    expect(second.lines.find((l) => l.includes('still building'))).toMatch(
      /2 of about 2 modules transformed/,
    );
  });

  it('a kill is reported as the likely lack of memory, with what to do, and leaves no half-built app', async () => {
    const { run } = await build({ FAKE_KILL: '1' });
    // Turns the rejection into a value; an export that succeeded would give null and fail the
    // message checks below.
    const error = await run.then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(error?.message).toMatch(/^The web export was killed \(SIGKILL\)/);
    expect(error?.message).toMatch(/running out of memory/);
    expect(error?.message).toMatch(/WEB_BUILD_WORKERS=1 WEB_BUILD_HEAP_MB=512 npm start/);
    expect(existsSync(path.join(dir, 'web.new'))).toBe(false);
  });
});

describe('build limits and failure texts', () => {
  it.each([
    [{}, { workers: 2, heapMb: 1024 }],
    [
      { WEB_BUILD_WORKERS: '4', WEB_BUILD_HEAP_MB: '1024' },
      { workers: 4, heapMb: 1024 },
    ],
  ])('limits from %j', (env, limits) => {
    expect(buildLimits(env)).toEqual(limits);
  });

  // Zero, a fraction and a word are each refused, so the smallest worker count that can pass is 1.
  it.each(['0', '1.5', 'many'])('refuses WEB_BUILD_WORKERS=%s', (value) => {
    expect(() => buildLimits({ WEB_BUILD_WORKERS: value })).toThrow(
      /WEB_BUILD_WORKERS must be a whole number/,
    );
  });

  it('another failure shows the exit and the last lines', () => {
    // The peak is passed in bytes: 300 * 1024 ** 2 is printed as 300 MB.
    const text = exportFailure(1, ['Unable to resolve module ./x'], 300 * 1024 ** 2, {
      workers: 2,
      heapMb: 2048,
    });
    expect(text).toBe(
      'The web export failed (exit 1); its processes held 300 MB at most:\nUnable to resolve module ./x',
    );
  });

  // With null for the peak memory, the heading leaves out the part about memory held. The
  // suggested heap is twice the one that ran out, 2048 for 1024.
  it('a bundler out of heap is told to take more', () => {
    const text = exportFailure(
      134,
      ['FATAL ERROR: Reached heap limit Allocation failed - JavaScript heap out of memory'],
      null,
      {
        workers: 2,
        heapMb: 1024,
      },
    );
    expect(text).toMatch(/^The web export failed \(exit 134\):/);
    expect(text).toMatch(
      /ran out of its 1024 MB heap: give it more, e\.g\. WEB_BUILD_HEAP_MB=2048 npm start$/,
    );
  });

  // The command name must end at the last closing parenthesis. Cut at the first one, the rest
  // would begin with "1)" and the group would read as 1 instead of 4242.
  it('reads a process line whose command name holds spaces and parentheses', () => {
    const fields = Array.from({ length: 50 }, (_, i) => String(i));
    fields[2] = '4242'; // process group
    fields[21] = '1000'; // resident pages
    expect(parseStat(`77 (node (worker) 1) ${fields.join(' ')}`)).toEqual({
      group: 4242,
      rssBytes: 1000 * 4096,
    });
    expect(parseStat('garbage')).toBeNull();
  });
});
