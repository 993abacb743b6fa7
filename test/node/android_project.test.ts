import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');

// Generates the Android project into a scratch copy, offline, and reads what the build would ship.
describe('generated Android project', () => {
  let dir: string;
  let manifest: string;
  let gradle: string;

  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'prebuild-'));
    for (const entry of ['app.config.ts', 'package.json', 'index.ts', 'tsconfig.json', 'config', 'plugins', 'assets']) {
      cpSync(path.join(root, entry), path.join(dir, entry), { recursive: true });
    }
    symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    const tarball = execFileSync(
      'npm',
      ['pack', path.join(root, 'node_modules/expo-template-bare-minimum'), '--pack-destination', dir, '--silent'],
      { cwd: dir, encoding: 'utf8' },
    ).trim();
    const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', APPLICATION_ID: 'org.example.attendance' };
    execFileSync(
      process.execPath,
      [require.resolve('expo/bin/cli', { paths: [root] }), 'prebuild', '-p', 'android', '--no-install', '--template', path.join(dir, tarball)],
      { cwd: dir, env, stdio: 'pipe' },
    );
    manifest = readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    gradle = readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
  }, 240_000);

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('uses the application id setting as the package', () => {
    expect(gradle).toContain("applicationId 'org.example.attendance'");
  });

  it.each(['NFC', 'REQUEST_INSTALL_PACKAGES', 'VIBRATE', 'INTERNET'])('asks for %s', (permission) => {
    expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}"/>`);
  });

  it('can see the browser and the package installer', () => {
    const queries = manifest.slice(manifest.indexOf('<queries>'), manifest.lastIndexOf('</queries>'));
    expect(queries).toMatch(/android\.intent\.action\.VIEW[\s\S]*android:scheme="https"/);
    expect(queries).toContain('android.intent.action.INSTALL_PACKAGE');
    expect(queries).toContain('android:mimeType="application/vnd.android.package-archive"');
  });
});
