// The pieces the start-up screen runs ahead name library files by path: a library update that
// moves one would only show as a console line on the device, so each path is checked here.
import { readFileSync } from 'node:fs';
import path from 'node:path';

const src = path.join(__dirname, '..', '..', 'src');

function requiredPaths(file: string): string[] {
  const text = readFileSync(path.join(src, file), 'utf8');
  return [...text.matchAll(/require\('([^']+)'\)/g)].map((m) => m[1]!).filter((p) => !p.startsWith('./'));
}

describe('pieces run ahead of the screens', () => {
  it.each(['after_start.ts', 'later_pieces.web.ts'])('every library file %s names exists', (file) => {
    const paths = requiredPaths(file);
    expect(paths.length).toBeGreaterThan(5);
    const missing = paths.filter((p) => {
      try {
        require.resolve(p.startsWith('.') ? path.resolve(src, p) : p, { paths: [src] });
        return false;
      } catch {
        return true;
      }
    });
    expect(missing).toEqual([]);
  });
});
