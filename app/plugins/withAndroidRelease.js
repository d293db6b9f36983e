// What `expo prebuild` writes into the Android project for a release a store takes: the upload key from
// settings (never the debug key) and no backup or device-to-device transfer of the app's data.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withAppBuildGradle, withDangerousMod } = require('expo/config-plugins');

const SIGNING_SETTINGS = [
  'RAVOGO_UPLOAD_STORE_FILE',
  'RAVOGO_UPLOAD_STORE_PASSWORD',
  'RAVOGO_UPLOAD_KEY_ALIAS',
  'RAVOGO_UPLOAD_KEY_PASSWORD',
];
const MARK = '// ravogo: release signing';

const RELEASE_SIGNING_CONFIG = `
        release {
            ${MARK} (the upload key, from gradle.properties or the environment; app/README.md)
            def uploadStoreFile = ravoSetting('RAVOGO_UPLOAD_STORE_FILE')
            if (uploadStoreFile) {
                storeFile file(uploadStoreFile)
                storePassword ravoSetting('RAVOGO_UPLOAD_STORE_PASSWORD')
                keyAlias ravoSetting('RAVOGO_UPLOAD_KEY_ALIAS')
                keyPassword ravoSetting('RAVOGO_UPLOAD_KEY_PASSWORD')
            }
        }`;

const RELEASE_GUARD = `
${MARK} guard
def ravoSetting(String name) {
    def value = project.findProperty(name) ?: System.getenv(name)
    return value ? value.toString() : null
}

// A release build signs with the upload key (here or EAS's) or not at all: a store refuses the debug key.
gradle.taskGraph.whenReady { graph ->
    def releaseTasks = graph.allTasks.findAll { task ->
        task.project == project && task.name ==~ /(assemble|bundle|install|package)Release/
    }
    if (releaseTasks.isEmpty()) return
    def signing = android.buildTypes.release.signingConfig
    def debugStore = android.signingConfigs.debug.storeFile
    def debugKey = signing == null || signing.storeFile == null ||
        signing.storeFile.canonicalPath == debugStore?.canonicalPath || signing.keyAlias == 'androiddebugkey'
    if (debugKey) {
        throw new GradleException(
            "A release build needs the upload key: set ${SIGNING_SETTINGS.join(', ')} " +
            "in ~/.gradle/gradle.properties or the environment (app/README.md, Building for Android). " +
            "The debug key is refused for a release.")
    }
}
`;

// The template's note that the release still needs a key of its own: it has one now.
const TEMPLATE_CAUTION =
  /[ \t]*\/\/ Caution! In production.*\n[ \t]*\/\/ see https:\/\/reactnative\.dev\/docs\/signed-apk-android\.\n/;

/** The app's build.gradle with the release signed by the upload key and the guard appended. */
function withReleaseSigning(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const signingConfigs = /signingConfigs\s*\{/;
  const releaseBuildType = /(buildTypes\s*\{[\s\S]*?\brelease\s*\{[\s\S]*?)signingConfig\s+signingConfigs\.debug/;
  if (!signingConfigs.test(gradle) || !releaseBuildType.test(gradle)) {
    throw new Error('withAndroidRelease: app/build.gradle has no signingConfigs block or no release build type');
  }
  return (
    gradle
      .replace(signingConfigs, (open) => open + RELEASE_SIGNING_CONFIG)
      .replace(releaseBuildType, '$1signingConfig signingConfigs.release')
      .replace(TEMPLATE_CAUTION, '') + RELEASE_GUARD
  );
}

const BACKUP_RULES = 'data_extraction_rules';
const EXCLUDED_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
const excludes = EXCLUDED_DOMAINS.map((domain) => `    <exclude domain="${domain}" path="." />`).join('\n');

// Android 12 and later move an app's data to a new phone even with allowBackup off, unless these rules
// leave it out. The app's data (the telemetry device identifier among it) belongs to this installation.
const BACKUP_RULES_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- Nothing of the app's data is backed up or moved to another phone: the telemetry device identifier is
     made once per installation, and the cached configuration is fetched again. -->
<data-extraction-rules>
  <cloud-backup>
${excludes}
  </cloud-backup>
  <device-transfer>
${excludes}
  </device-transfer>
</data-extraction-rules>
`;

function withAndroidRelease(config) {
  config = withAppBuildGradle(config, (c) => {
    if (c.modResults.language !== 'groovy') throw new Error('withAndroidRelease: app/build.gradle must be Groovy');
    c.modResults.contents = withReleaseSigning(c.modResults.contents);
    return c;
  });
  config = withAndroidManifest(config, (c) => {
    const application = c.modResults.manifest.application?.[0];
    if (!application) throw new Error('withAndroidRelease: the manifest has no <application>');
    application.$['android:allowBackup'] = 'false';
    application.$['android:dataExtractionRules'] = `@xml/${BACKUP_RULES}`;
    return c;
  });
  return withDangerousMod(config, [
    'android',
    (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${BACKUP_RULES}.xml`), BACKUP_RULES_XML);
      return c;
    },
  ]);
}

module.exports = withAndroidRelease;
module.exports.withReleaseSigning = withReleaseSigning;
module.exports.SIGNING_SETTINGS = SIGNING_SETTINGS;
