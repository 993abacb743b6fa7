// `npm test`: jest, failing the run when its output carries the noise that hides real failures
// even though every test passed: React updates outside act(), a log (most often a request's
// failure) after a suite had ended, a worker that would not exit. Arguments go to jest.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const jest = path.join(root, 'node_modules', 'jest', 'bin', 'jest.js');

export const noise = [
  { pattern: 'not wrapped in act(', what: 'a React update outside act()' },
  { pattern: 'Cannot log after tests are done', what: 'a log after its suite had ended' },
  { pattern: 'A worker process has failed to exit gracefully', what: 'a test worker that would not exit' },
];

const found = (kinds, output) => {
  const plain = output.replace(/\u001b\[[0-9;]*m/g, '');
  return kinds.filter(({ pattern }) => plain.includes(pattern)).map(({ what }) => what);
};

/** The kinds of noise in `output`. */
export const noiseIn = (output) => found(noise, output);

function main() {
  const env = { ...process.env };
  // Through the pipe jest would drop its colours; keep them for a terminal.
  if (process.stderr.isTTY && env.FORCE_COLOR === undefined) env.FORCE_COLOR = '1';
  const child = spawn(process.execPath, [jest, ...process.argv.slice(2)], {
    cwd: root,
    env,
    stdio: ['inherit', 'pipe', 'pipe'],
  });
  // Only a tail of each line is kept between chunks, so a pattern split across chunks is found.
  const seen = new Set();
  const watch = (from, to) => {
    let carry = '';
    from.setEncoding('utf8');
    from.on('data', (chunk) => {
      to.write(chunk);
      const text = carry + chunk;
      const cut = text.lastIndexOf('\n');
      const complete = cut < 0 ? '' : text.slice(0, cut);
      carry = cut < 0 ? text : text.slice(cut + 1);
      for (const what of noiseIn(complete)) seen.add(what);
    });
    from.on('end', () => {
      for (const what of noiseIn(carry)) seen.add(what);
    });
  };
  watch(child.stdout, process.stdout);
  watch(child.stderr, process.stderr);
  // Ctrl-C reaches jest from the terminal itself.
  process.on('SIGINT', () => undefined);
  child.on('close', (code, signal) => {
    if (seen.size > 0) {
      console.error(`\nThe test run printed noise that hides real failures: ${[...seen].join(', ')}.`);
      process.exit(code || 1);
    }
    process.exit(code ?? (signal ? 1 : 0));
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
