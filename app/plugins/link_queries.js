const { withAndroidManifest } = require("expo/config-plugins");

// Android 11 and later answer "cannot open" for any link whose kind the app did
// not declare; web links are declared already, the dialler, mail and Facebook here.
const schemes = ["tel", "mailto", "fb"];

module.exports = function withLinkQueries(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const intents = schemes.map((scheme) => ({
      action: [{ $: { "android:name": "android.intent.action.VIEW" } }],
      data: [{ $: { "android:scheme": scheme } }],
    }));
    manifest.queries = [...(manifest.queries ?? []), { intent: intents }];
    return mod;
  });
};
