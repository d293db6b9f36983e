/**
 * Runs the project checks on small manifests and Gradle text held as strings, so no generated
 * project is needed on disk. `project` parses the fixtures with the same XML library the real
 * reader uses and passes them to checkAndroidProject. The default fixtures together give no
 * failure, and each failing case changes one of them and expects exactly the failures that follow.
 * The default Gradle text is the signing plugin's own output, which ties the plugin to the
 * checker. The last two groups test the plugin's text edits and the backend address check
 * directly.
 */
const { describe, expect, it } = require('@jest/globals');
const { XML } = require('expo/config-plugins');

const { withReleaseSigning } = require('../plugins/withAndroidRelease');
const { checkAndroidProject } = require('./androidProject');
const { cleartextBackendError } = require('./releaseBackend');

// The template's signing part (expo-template-bare-minimum 56), as prebuild writes it.
const TEMPLATE_GRADLE = `android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            // see https://reactnative.dev/docs/signed-apk-android.
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
`;

/**
 * Depends on the other fixtures: it declares only the https query, leaving http and the custom-tab
 * service to MODULE_MANIFEST, and its removal of READ_EXTERNAL_STORAGE answers the request in
 * IMAGE_MANIFEST.
 */
const APP_MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>
  <queries>
    <intent>
      <action android:name="android.intent.action.VIEW"/>
      <category android:name="android.intent.category.BROWSABLE"/>
      <data android:scheme="https"/>
    </intent>
  </queries>
  <application android:name=".MainApplication" android:allowBackup="false" android:dataExtractionRules="@xml/data_extraction_rules">
    <activity android:name=".MainActivity" android:launchMode="singleTask" android:exported="true">
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>
    </activity>
  </application>
</manifest>`;

/**
 * Supplies the tab host that launchModeFailures looks for. Its affinity, launch mode and exported
 * flag are each needed for the default project to pass.
 */
const MODULE_MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <queries>
    <intent><action android:name="android.support.customtabs.action.CustomTabsService" /></intent>
    <intent>
      <action android:name="android.intent.action.VIEW" />
      <category android:name="android.intent.category.BROWSABLE" />
      <data android:scheme="http" />
    </intent>
  </queries>
  <application>
    <activity android:name=".CustomTabHostActivity" android:taskAffinity=":customtab" android:launchMode="singleTask" android:exported="false" />
  </application>
</manifest>`;

/**
 * INTERNET passes because it is on the allowed list, READ_EXTERNAL_STORAGE only because the app
 * removes it. maxSdkVersion plays no part in the check.
 */
const IMAGE_MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.INTERNET" />
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />
</manifest>`;

/**
 * One section excludes root and the other database, so the passing case covers both domains the
 * check accepts.
 */
const RULES = `<data-extraction-rules>
  <cloud-backup><exclude domain="root" path="." /></cloud-backup>
  <device-transfer><exclude domain="database" path="." /></device-transfer>
</data-extraction-rules>`;

/**
 * Each part can be replaced on its own; whatever a case leaves out keeps its passing default.
 */
async function project({
  app = APP_MANIFEST,
  module = MODULE_MANIFEST,
  image = IMAGE_MANIFEST,
  rules = RULES,
  gradle = withReleaseSigning(TEMPLATE_GRADLE),
} = {}) {
  return checkAndroidProject({
    app: { manifest: (await XML.parseXMLAsync(app)).manifest, buildGradle: gradle },
    libraries: [
      { name: 'ravo-android', manifest: (await XML.parseXMLAsync(module)).manifest },
      { name: 'expo-image', manifest: (await XML.parseXMLAsync(image)).manifest },
    ],
    xmlResources: { data_extraction_rules: await XML.parseXMLAsync(rules) },
  });
}

/**
 * Throws when the text to change is absent; otherwise a case would quietly run on the unedited
 * fixture. Only the first occurrence is replaced.
 */
const edit = (text, from, to) => {
  if (!text.includes(from)) throw new Error(`fixture has no ${from}`);
  return text.replace(from, to);
};

describe('the generated Android project', () => {
  it('passes as the plugins write it', async () => {
    // The baseline for the table below: because it is empty, a failure there comes from the case's
    // own edit.
    expect(await project()).toEqual([]);
  });

  // Each row holds a title, the parts passed to `project`, and the failure expected, or a list
  // when one edit breaks two rules. Exporting the tab host, for example, is caught by both the
  // component and the launch mode checks, in that order.
  it.each([
    [
      'a permission the app does not use',
      { app: edit(APP_MANIFEST, '<queries>', '<uses-permission android:name="android.permission.VIBRATE"/><queries>') },
      "permissions: the app's manifest asks for android.permission.VIBRATE",
    ],
    [
      "a library's permission left unblocked",
      {
        app: edit(
          APP_MANIFEST,
          '<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>',
          '',
        ),
      },
      'permissions: android.permission.READ_EXTERNAL_STORAGE from expo-image reaches the release build: block it in app.json',
    ],
    [
      'backup on',
      { app: edit(APP_MANIFEST, 'android:allowBackup="false"', 'android:allowBackup="true"') },
      'backup: android:allowBackup is not "false"',
    ],
    [
      'no data extraction rules',
      { app: edit(APP_MANIFEST, ' android:dataExtractionRules="@xml/data_extraction_rules"', '') },
      'backup: no android:dataExtractionRules file: Android 12 and later move the data to a new phone',
    ],
    [
      'the device identifier moved to a new phone',
      { rules: edit(RULES, '<device-transfer><exclude domain="database" path="." /></device-transfer>', '') },
      "backup: data_extraction_rules.xml does not leave the app's databases out of device-transfer",
    ],
    [
      'a deep-link scheme',
      {
        app: edit(
          APP_MANIFEST,
          '</intent-filter>',
          '</intent-filter><intent-filter><action android:name="android.intent.action.VIEW"/><data android:scheme="ravogo"/></intent-filter>',
        ),
      },
      [
        'exported: activity .MainActivity (the app) is exported',
        'exported: activity .MainActivity (the app) opens links of the scheme ravogo',
      ],
    ],
    [
      'an exported library activity',
      { module: edit(MODULE_MANIFEST, 'android:exported="false"', 'android:exported="true"') },
      [
        'exported: activity .CustomTabHostActivity (ravo-android) is exported',
        'launch modes: CustomTabHostActivity is not android:exported="false"',
      ],
    ],
    [
      'the main activity not singleTask',
      { app: edit(APP_MANIFEST, ' android:launchMode="singleTask"', '') },
      'launch modes: .MainActivity is standard, not singleTask',
    ],
    [
      "the tab in the app's task",
      { module: edit(MODULE_MANIFEST, 'android:taskAffinity=":customtab"', 'android:taskAffinity="com.davuzovo.app"') },
      "launch modes: CustomTabHostActivity has no task affinity of its own: the tab would share the app's task",
    ],
    [
      'no custom-tab queries',
      { module: edit(MODULE_MANIFEST, 'android.support.customtabs.action.CustomTabsService', 'x.Y') },
      'queries: no <queries> intent for android.support.customtabs.action.CustomTabsService: Android 11 and later hide the custom-tab browsers',
    ],
    [
      'cleartext allowed in the release manifest',
      { app: edit(APP_MANIFEST, 'android:allowBackup', 'android:usesCleartextTraffic="true" android:allowBackup') },
      'cleartext: the release manifest allows cleartext traffic',
    ],
  ])('fails on %s', async (_case, change, failure) => {
    // flat() lets a row give a single string or a list. Comparing the whole result also proves
    // that the edit sets off no other failure.
    expect(await project(change)).toEqual([failure].flat());
  });

  it('fails on the template as it comes: the release signed with the debug key and nothing refusing it', async () => {
    // The template does have a `release {` after signingConfigs, but it lies in buildTypes, beyond
    // the end of the signingConfigs block. gradleBlock therefore returns null for the signing
    // config, which gives the second failure.
    expect(await project({ gradle: TEMPLATE_GRADLE })).toEqual([
      'signing: the release build type is signed with signingConfigs.debug',
      'signing: there is no release signing config',
      'signing: nothing refuses a release build signed with the debug key',
    ]);
  });

  it('fails on a release signing config that names the debug keystore', async () => {
    // Changes only the store file inside the signing block. The build type still names
    // signingConfigs.release and the guard is still there, so a single failure remains.
    const gradle = withReleaseSigning(TEMPLATE_GRADLE).replace(
      'storeFile file(uploadStoreFile)',
      "storeFile file('debug.keystore')",
    );
    expect(await project({ gradle })).toEqual(['signing: the release signing config uses the debug key']);
  });
});

describe('the release signing plugin', () => {
  it('signs the release with the upload key from settings, and leaves the debug build as it was', () => {
    const gradle = withReleaseSigning(TEMPLATE_GRADLE);
    expect(gradle).toContain('storeFile file(uploadStoreFile)');
    expect(gradle).toContain('def value = project.findProperty(name) ?: System.getenv(name)');
    // Matches the debug build type, where signingConfig comes straight after the brace; the debug
    // signing config starts with storeFile instead.
    expect(gradle).toMatch(/debug \{\s+signingConfig signingConfigs\.debug/);
    expect(gradle).not.toContain('Caution!');
  });

  it('is applied once however often prebuild runs', () => {
    const once = withReleaseSigning(TEMPLATE_GRADLE);
    // The first pass leaves the plugin's mark in the text, and the second returns its input on
    // finding it. Without that, another release block and guard would be added each time.
    expect(withReleaseSigning(once)).toBe(once);
  });

  it('refuses a build.gradle it cannot read rather than leave the debug key in place', () => {
    // "android {}" has neither block the plugin edits. Throwing stops prebuild, where an unmatched
    // replace would have changed nothing and raised no error.
    expect(() => withReleaseSigning('android {}')).toThrow('has no signingConfigs block or no release build type');
  });
});

describe('a release bundle for Android', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['https://api.ravogo.example', null],
    ['  HTTPS://api.ravogo.example ', null],
    ['http://192.0.2.10:8080', 'EXPO_PUBLIC_BACKEND_URL is "http://192.0.2.10:8080": an Android release build refuses'],
    [' HTTP://api.ravogo.example', 'EXPO_PUBLIC_BACKEND_URL is "HTTP://api.ravogo.example": an Android release build'],
  ])('with the backend %j is refused: %j', (value, refusal) => {
    const error = cleartextBackendError(value);
    // Acceptance must be null itself, not an empty message. Refusals are matched by part of their
    // text, leaving the advice at the end free to change.
    if (refusal === null) expect(error).toBeNull();
    else expect(error).toContain(refusal);
  });
});
