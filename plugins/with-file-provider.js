// The app's own file provider: the system installer reads downloaded packages through it.
// Its class lives in modules/rollwick-native; only the app's files folder is shared, and only
// with apps granted a single address at a time.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('@expo/config-plugins');

const providerClass = 'org.brevant.rollwick.nativebridge.RollwickFileProvider';
const pathsResource = 'rollwick_file_paths';

const pathsXml = `<?xml version="1.0" encoding="utf-8"?>
<paths>
    <files-path name="app_files" path="." />
</paths>
`;

function withProviderEntry(config) {
  return withAndroidManifest(config, (cfg) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    const others = (application.provider ?? []).filter((p) => p.$['android:name'] !== providerClass);
    application.provider = [
      ...others,
      {
        $: {
          'android:name': providerClass,
          // Gradle fills in the application id, so the address matches the installed package.
          'android:authorities': '${applicationId}.fileprovider',
          'android:exported': 'false',
          'android:grantUriPermissions': 'true',
        },
        'meta-data': [
          {
            $: {
              'android:name': 'android.support.FILE_PROVIDER_PATHS',
              'android:resource': `@xml/${pathsResource}`,
            },
          },
        ],
      },
    ];
    return cfg;
  });
}

function withPathsResource(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, `${pathsResource}.xml`), pathsXml);
      return cfg;
    },
  ]);
}

module.exports = function withFileProvider(config) {
  return withPathsResource(withProviderEntry(config));
};
