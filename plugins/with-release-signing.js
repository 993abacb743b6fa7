// Release signing from the keystore settings, applied at every prebuild (so `prebuild --clean`
// keeps it). The template signs release builds with its public debug key; without keystore
// settings the release build is left unsigned instead, so it can never pass for ours.
// The settings are read here, not given through the app config: the config is embedded in the
// app, and the passwords must not be. They go to a file of the generated project only.
const fs = require('node:fs');
const path = require('node:path');
const { withAppBuildGradle, withDangerousMod } = require('@expo/config-plugins');

const { readSigning } = require('../config/release_signing');

const propertiesFile = 'release-signing.properties';
const begin = '        // @generated begin rollwick-release-signing';
const end = '        // @generated end rollwick-release-signing';

const unsignedNote = '// No release keystore was given: the release build stays unsigned.';

const releaseConfig = `${begin}
        release {
            def signing = new Properties()
            file('${propertiesFile}').withInputStream { signing.load(it) }
            storeFile file(signing.getProperty('storeFile'))
            storePassword signing.getProperty('storePassword')
            keyAlias signing.getProperty('keyAlias')
            keyPassword signing.getProperty('keyPassword')
        }
${end}`;

/** The block that opens at `open` (the index of its brace), up to its closing brace. */
function blockEnd(text, open) {
  let depth = 0;
  for (let i = open; i < text.length; i += 1) {
    if (text[i] === '{') depth += 1;
    if (text[i] === '}' && --depth === 0) return i;
  }
  throw new Error('with-release-signing: unbalanced braces in android/app/build.gradle');
}

function findBlock(text, pattern, from = 0) {
  const match = pattern.exec(text.slice(from));
  if (!match) return null;
  const open = from + match.index + match[0].length - 1;
  return { open, close: blockEnd(text, open) };
}

/** build.gradle with the release build type signed by the release config, or unsigned. */
function applyReleaseSigning(gradle, signed) {
  let text = gradle.replace(new RegExp(`\\n${begin}[\\s\\S]*?${end}`), '');
  const configs = findBlock(text, /\n\s*signingConfigs\s*\{/);
  const types = findBlock(text, /\n\s*buildTypes\s*\{/);
  const release = types && findBlock(text, /\n\s*release\s*\{/, types.open);
  if (!configs || !release || release.open > types.close) {
    throw new Error(
      'with-release-signing: android/app/build.gradle has no signingConfigs or release build type',
    );
  }
  const body = text
    .slice(release.open + 1, release.close)
    .replace(/\n[ \t]*signingConfig\s+[^\n]*/g, '')
    .replace(/\n[ \t]*\/\/ Caution! In production[^\n]*\n[ \t]*\/\/ see [^\n]*/, '')
    .replace(`\n            ${unsignedNote}`, '');
  const signing = `\n            ${signed ? 'signingConfig signingConfigs.release' : unsignedNote}`;
  text = `${text.slice(0, release.open + 1)}${signing}${body}${text.slice(release.close)}`;
  if (!signed) return text;
  const at = findBlock(text, /\n\s*signingConfigs\s*\{/).open + 1;
  return `${text.slice(0, at)}\n${releaseConfig}${text.slice(at)}`;
}

// Java properties: backslashes, line breaks and leading blanks are escaped, and so is
// anything outside Latin-1, which the format cannot carry as it is.
function propertyValue(value) {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t')
    .replace(/^ /, '\\ ')
    .replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function propertiesText(signing) {
  return (
    ['storeFile', 'keyAlias', 'storePassword', 'keyPassword']
      .map((key) => `${key}=${propertyValue(signing[key])}`)
      .join('\n') + '\n'
  );
}

function signingOf(cfg) {
  return readSigning(process.env, cfg.modRequest.projectRoot).signing;
}

module.exports = function withReleaseSigning(config) {
  config = withAppBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') {
      throw new Error('with-release-signing: only a Groovy android/app/build.gradle is supported');
    }
    cfg.modResults.contents = applyReleaseSigning(cfg.modResults.contents, signingOf(cfg) !== null);
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const file = path.join(cfg.modRequest.platformProjectRoot, 'app', propertiesFile);
      const signing = signingOf(cfg);
      if (signing === null) {
        await fs.promises.rm(file, { force: true });
      } else {
        await fs.promises.writeFile(file, propertiesText(signing), { mode: 0o600 });
        await fs.promises.chmod(file, 0o600);
      }
      return cfg;
    },
  ]);
};

module.exports.applyReleaseSigning = applyReleaseSigning;
module.exports.propertiesText = propertiesText;
