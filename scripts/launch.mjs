// `npm start` on a fresh clone: install the dependencies once, then run the stack.
// Plain Node on purpose: nothing from node_modules is needed to get this far.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

if (!existsSync(tsx)) {
  console.log('Installing dependencies (first run)...');
  const install = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (install.status !== 0) {
    console.error('Installing dependencies failed; see the messages above.');
    process.exit(install.status ?? 1);
  }
}

// Ctrl-C reaches the stack from the terminal itself; a SIGTERM sent to this process is passed on.
const child = spawn(tsx, [path.join(root, 'scripts', 'start.ts')], { cwd: root, stdio: 'inherit' });
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
