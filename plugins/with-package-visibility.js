// Android 11+ hides other apps' intent filters unless declared: the app opens the
// download page in the browser and hands packages to the system installer.
const { withAndroidManifest } = require('@expo/config-plugins');

const view = { $: { 'android:name': 'android.intent.action.VIEW' } };
const browsable = { $: { 'android:name': 'android.intent.category.BROWSABLE' } };
const apk = { $: { 'android:mimeType': 'application/vnd.android.package-archive' } };

const intents = [
  { action: [view], category: [browsable], data: [{ $: { 'android:scheme': 'https' } }] },
  { action: [view], category: [browsable], data: [{ $: { 'android:scheme': 'http' } }] },
  { action: [view], data: [apk] },
  { action: [{ $: { 'android:name': 'android.intent.action.INSTALL_PACKAGE' } }], data: [apk] },
];

const key = (intent) => JSON.stringify(intent);

module.exports = function withPackageVisibility(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    const queries = manifest.queries?.[0] ?? {};
    const present = new Set((queries.intent ?? []).map(key));
    queries.intent = [...(queries.intent ?? []), ...intents.filter((i) => !present.has(key(i)))];
    manifest.queries = [queries, ...(manifest.queries ?? []).slice(1)];
    return cfg;
  });
};
