// The release keystore, named by settings (the environment or the settings file, never the repo).
// Read by app.config.ts, which refuses a build on a bad set, and by the signing plugin.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const signingSettings = {
  storeFile: 'ANDROID_KEYSTORE_PATH',
  keyAlias: 'ANDROID_KEY_ALIAS',
  storePassword: 'ANDROID_KEYSTORE_PASSWORD',
  keyPassword: 'ANDROID_KEY_PASSWORD',
};

function sha256(file) {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

// The template's debug keystore is public: a package signed with it would pass the app's own
// same-signer check for anyone who has the template.
function publicDebugKeystores(projectRoot) {
  const found = [path.join(projectRoot, 'android/app/debug.keystore')];
  try {
    const template = path.dirname(
      require.resolve('expo-template-bare-minimum/package.json', { paths: [projectRoot] }),
    );
    found.push(path.join(template, 'android/app/debug.keystore'));
  } catch {
    // Without the template at hand, the known alias still gives the debug key away.
  }
  return new Set(found.filter((f) => fs.existsSync(f)).map(sha256));
}

/**
 * What the settings say about release signing: `signing` when all four are given and sound,
 * `missing` the names not given, `problems` what is wrong with the ones given.
 */
function readSigning(source, projectRoot) {
  const given = {};
  const missing = [];
  for (const [key, name] of Object.entries(signingSettings)) {
    if (source[name]) given[key] = source[name];
    else missing.push(name);
  }
  const problems = [];
  if (given.storeFile !== undefined) {
    const storeFile = path.resolve(projectRoot, given.storeFile);
    if (!fs.existsSync(storeFile) || !fs.statSync(storeFile).isFile()) {
      problems.push(`Setting ANDROID_KEYSTORE_PATH names no keystore file: "${storeFile}"`);
    } else if (publicDebugKeystores(projectRoot).has(sha256(storeFile))) {
      problems.push('Setting ANDROID_KEYSTORE_PATH names the public debug keystore');
    }
    given.storeFile = storeFile;
  }
  if (given.keyAlias === 'androiddebugkey') {
    problems.push('Setting ANDROID_KEY_ALIAS names the public debug key');
  }
  const complete = missing.length === 0 && problems.length === 0;
  return { signing: complete ? given : null, missing, problems };
}

module.exports = { signingSettings, readSigning };
