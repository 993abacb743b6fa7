// Android 11+ hides other apps' intent filters unless declared: the app opens the
// download page in the browser and hands packages to the system installer.
const { withAndroidManifest } = require('@expo/config-plugins');

const queries = {
  intent: [
    {
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
      data: [{ $: { 'android:scheme': 'https' } }],
    },
    {
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
      data: [{ $: { 'android:scheme': 'http' } }],
    },
    {
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:mimeType': 'application/vnd.android.package-archive' } }],
    },
    {
      action: [{ $: { 'android:name': 'android.intent.action.INSTALL_PACKAGE' } }],
      data: [{ $: { 'android:mimeType': 'application/vnd.android.package-archive' } }],
    },
  ],
};

module.exports = function withPackageVisibility(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.queries = [...(manifest.queries ?? []).filter((q) => !q.$?.['data-brevant']), queries];
    return cfg;
  });
};
