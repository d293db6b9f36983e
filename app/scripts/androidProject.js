// Reads a generated Android project (`expo prebuild`) and names what a store review or a phone user would
// meet in its release build: permissions, backup, exported components, launch modes, the custom-tab
// queries, cleartext and release signing. Used by scripts/check-android-project.mjs.
const fs = require('node:fs');
const path = require('node:path');
const { XML } = require('expo/config-plugins');

/**
 * Compared with the tab host's task affinity in launchModeFailures; it has to equal the
 * application id, which Android gives as the affinity of activities that declare none.
 */
const APP_PACKAGE = 'com.davuzovo.app';
/** INTERNET for everything the app loads; ACCESS_NETWORK_STATE lets expo-image's loader retry once the network is back. */
const ALLOWED_PERMISSIONS = new Set(['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE']);
const CUSTOM_TABS_SERVICE = 'android.support.customtabs.action.CustomTabsService';
const TAB_HOST = 'CustomTabHostActivity';
const COMPONENTS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];

/**
 * The XML parser puts child elements in arrays under their tag name and leaves a missing tag
 * undefined. Anything but an array becomes an empty list here, so the nested loops below simply
 * run zero times on a sparse manifest.
 */
const list = (value) => (Array.isArray(value) ? value : []);
/**
 * Attributes sit under `$` with their prefix: attr(node, 'name') reads node.$['android:name'].
 * Values are strings, hence the comparisons with 'true' and 'false'; a missing node or attribute
 * gives undefined.
 */
const attr = (node, name) => node?.$?.[`android:${name}`];

/**
 * The text of the block that `names` opens one inside the other (`buildTypes`, then `release`), without
 * its braces; null when there is none.
 */
function gradleBlock(text, names) {
  // `from` and `to` bound the text still searched. Each name found narrows them to the inside of
  // its block, so the next name is looked for only there, though at any depth.
  let from = 0;
  let to = text.length;
  for (const name of names) {
    // The character before the name must be whitespace or a brace, so `release` does not match
    // inside `prerelease {`. The g flag is what makes exec start at lastIndex.
    const open = new RegExp(`(^|[\\s{])${name}\\s*\\{`, 'g');
    open.lastIndex = from;
    const m = open.exec(text);
    // exec searches to the end of the whole text, not of the current block, so a match at or past
    // `to` belongs to some later block.
    if (!m || m.index >= to) return null;
    // Nested braces are counted, so an `if (...) { }` inside the block does not end it early.
    // Braces in comments and strings count too.
    let depth = 1;
    let i = m.index + m[0].length;
    const start = i;
    for (; i < to && depth > 0; i++) {
      if (text[i] === '{') depth++;
      else if (text[i] === '}') depth--;
    }
    // The text ran out before the block closed. Otherwise i stands one past the closing brace, and
    // i - 1 leaves that brace out.
    if (depth !== 0) return null;
    from = start;
    to = i - 1;
  }
  return text.slice(from, to);
}

/**
 * The app's tags are read first because its tools:node="remove" entries strip the same permission
 * from the libraries when manifests are merged. The library loop needs the complete `removed` set.
 */
function permissionFailures(app, libraries) {
  const failures = [];
  const removed = new Set();
  // uses-permission-sdk-23 asks for a permission on Android 6 and later only, which is still
  // asking.
  const tags = (manifest) => [...list(manifest['uses-permission']), ...list(manifest['uses-permission-sdk-23'])];
  for (const p of tags(app.manifest)) {
    const name = attr(p, 'name');
    if (p.$?.['tools:node'] === 'remove') removed.add(name);
    else if (!ALLOWED_PERMISSIONS.has(name)) failures.push(`permissions: the app's manifest asks for ${name}`);
  }
  for (const lib of libraries) {
    for (const p of tags(lib.manifest)) {
      const name = attr(p, 'name');
      if (!ALLOWED_PERMISSIONS.has(name) && !removed.has(name))
        failures.push(`permissions: ${name} from ${lib.name} reaches the release build: block it in app.json`);
    }
  }
  // Looks at the app's own manifest alone: a library asking for INTERNET does not satisfy it.
  if (!tags(app.manifest).some((p) => attr(p, 'name') === 'android.permission.INTERNET'))
    failures.push('permissions: the app does not ask for android.permission.INTERNET');
  return failures;
}

function backupFailures(app, xmlResources) {
  const application = list(app.manifest.application)[0];
  const failures = [];
  if (attr(application, 'allowBackup') !== 'false') failures.push('backup: android:allowBackup is not "false"');
  const rules = /^@xml\/(.+)$/.exec(attr(application, 'dataExtractionRules') ?? '')?.[1];
  const parsed = rules ? xmlResources[rules] : undefined;
  if (!parsed) {
    failures.push('backup: no android:dataExtractionRules file: Android 12 and later move the data to a new phone');
    // Without parsed rules the section checks would only repeat this failure twice.
    return failures;
  }
  // AsyncStorage keeps the device identifier in the database domain, inside the root one.
  for (const section of ['cloud-backup', 'device-transfer']) {
    const node = list(parsed['data-extraction-rules']?.[section])[0];
    // Excluding either domain from its top is enough; a missing path counts as the top. An exclude
    // for a subfolder does not count, and an include fails the section whatever it excludes.
    const excluded = list(node?.exclude).some(
      (e) => ['root', 'database'].includes(e.$?.domain) && ['.', ''].includes(e.$?.path ?? ''),
    );
    if (!excluded || list(node?.include).length > 0)
      failures.push(`backup: ${rules}.xml does not leave the app's databases out of ${section}`);
  }
  return failures;
}

/**
 * Joining the names demands exactly one action and one category: a second would give "a,b", which
 * equals neither constant. A data element or another filter also disqualifies the component.
 */
function isLauncherOnly(component) {
  const filters = list(component['intent-filter']);
  return (
    filters.length === 1 &&
    list(filters[0].action)
      .map((a) => attr(a, 'name'))
      .join() === 'android.intent.action.MAIN' &&
    list(filters[0].category)
      .map((c) => attr(c, 'name'))
      .join() === 'android.intent.category.LAUNCHER' &&
    list(filters[0].data).length === 0
  );
}

function componentFailures(app, libraries) {
  const failures = [];
  // The app is given the same shape as a library. Its label 'the app' is also what lets
  // .MainActivity be exported below, so a library activity of that name gets no exemption.
  for (const { name: source, manifest } of [{ name: 'the app', manifest: app.manifest }, ...libraries]) {
    for (const kind of COMPONENTS) {
      for (const component of list(list(manifest.application)[0]?.[kind])) {
        const name = attr(component, 'name');
        const exported = attr(component, 'exported');
        const filters = list(component['intent-filter']);
        if (filters.length > 0 && exported === undefined)
          failures.push(`exported: ${kind} ${name} (${source}) has intent filters but no android:exported`);
        if (exported === 'true' && !(source === 'the app' && name === '.MainActivity' && isLauncherOnly(component)))
          failures.push(`exported: ${kind} ${name} (${source}) is exported`);
        // Schemes are reported whether or not the component is exported. A link filter on
        // .MainActivity therefore yields two failures: it is no longer launcher-only, and it opens
        // a scheme.
        for (const filter of filters) {
          const schemes = list(filter.data)
            .map((d) => attr(d, 'scheme'))
            .filter(Boolean);
          if (schemes.length > 0)
            failures.push(`exported: ${kind} ${name} (${source}) opens links of the scheme ${schemes.join(', ')}`);
        }
      }
    }
  }
  return failures;
}

function launchModeFailures(app, libraries) {
  const failures = [];
  const main = list(list(app.manifest.application)[0]?.activity).find((a) => attr(a, 'name') === '.MainActivity');
  if (!main) failures.push('launch modes: the app has no .MainActivity');
  else if (attr(main, 'launchMode') !== 'singleTask')
    failures.push(`launch modes: .MainActivity is ${attr(main, 'launchMode') ?? 'standard'}, not singleTask`);
  // Matched by ending, since a manifest may write the class as ".CustomTabHostActivity" or with
  // its full package.
  const host = libraries
    .flatMap((lib) => list(list(lib.manifest.application)[0]?.activity))
    .find((a) => (attr(a, 'name') ?? '').endsWith(TAB_HOST));
  if (!host) {
    failures.push(`launch modes: no ${TAB_HOST}: the launcher icon would close an open custom tab`);
  } else {
    // An activity without taskAffinity takes the application's package name, so a missing value is
    // as bad as naming the package outright. ":customtab" passes.
    const affinity = attr(host, 'taskAffinity');
    if (!affinity || affinity === APP_PACKAGE)
      failures.push(`launch modes: ${TAB_HOST} has no task affinity of its own: the tab would share the app's task`);
    if (attr(host, 'launchMode') !== 'singleTask')
      failures.push(`launch modes: ${TAB_HOST} is not singleTask: each page would leave a task behind`);
    if (attr(host, 'exported') !== 'false') failures.push(`launch modes: ${TAB_HOST} is not android:exported="false"`);
  }
  return failures;
}

function queryFailures(app, libraries) {
  // Queries of the app and its libraries are pooled, as the merged manifest would hold them: one
  // may supply https and another http.
  const intents = [app, ...libraries].flatMap(({ manifest }) => list(manifest.queries).flatMap((q) => list(q.intent)));
  const actions = (intent) => list(intent.action).map((a) => attr(a, 'name'));
  const failures = [];
  if (!intents.some((i) => actions(i).includes(CUSTOM_TABS_SERVICE)))
    failures.push(
      `queries: no <queries> intent for ${CUSTOM_TABS_SERVICE}: Android 11 and later hide the custom-tab browsers`,
    );
  for (const scheme of ['https', 'http']) {
    // Action, category and scheme must meet in the same intent; spread over several intents they
    // do not count.
    const seen = intents.some(
      (i) =>
        actions(i).includes('android.intent.action.VIEW') &&
        list(i.category).some((c) => attr(c, 'name') === 'android.intent.category.BROWSABLE') &&
        list(i.data).some((d) => attr(d, 'scheme') === scheme),
    );
    if (!seen) failures.push(`queries: no <queries> intent for browsable ${scheme} pages: no browser would be found`);
  }
  return failures;
}

function cleartextFailures(app) {
  const application = list(app.manifest.application)[0];
  const failures = [];
  // Only an explicit "true" fails. Apps targeting Android 9 or later refuse cleartext when the
  // attribute is absent.
  if (attr(application, 'usesCleartextTraffic') === 'true')
    failures.push('cleartext: the release manifest allows cleartext traffic');
  if (attr(application, 'networkSecurityConfig'))
    failures.push('cleartext: a network security config is set; check that it refuses cleartext');
  return failures;
}

function signingFailures(buildGradle) {
  const failures = [];
  const release = gradleBlock(buildGradle, ['buildTypes', 'release']);
  // The later checks need the release block's text, so this failure is returned alone.
  if (release === null) return ['signing: app/build.gradle has no release build type'];
  const signingConfig = /\bsigningConfig\s+signingConfigs\.(\w+)/.exec(release)?.[1];
  if (signingConfig !== 'release')
    failures.push(`signing: the release build type is signed with signingConfigs.${signingConfig ?? '(none)'}`);
  // Only this block is searched for debug values, because the debug config and the guard
  // legitimately name the debug key elsewhere in the file.
  const config = gradleBlock(buildGradle, ['signingConfigs', 'release']);
  if (config === null) failures.push('signing: there is no release signing config');
  else if (/debug\.keystore|androiddebugkey|Password\s+'android'/.test(config))
    failures.push('signing: the release signing config uses the debug key');
  // Recognises the guard by its message in withAndroidRelease.js. Rewording "The debug key is
  // refused" there makes this check fail unless the pattern follows.
  if (!/gradle\.taskGraph\.whenReady[\s\S]*The debug key is refused/.test(buildGradle))
    failures.push('signing: nothing refuses a release build signed with the debug key');
  return failures;
}

/** Every failure found, each a line naming the area and what is wrong; empty when the project is fit. */
function checkAndroidProject({ app, libraries, xmlResources = {} }) {
  // The areas keep a fixed order, on which the tests rely when they compare whole lists.
  return [
    ...permissionFailures(app, libraries),
    ...backupFailures(app, xmlResources),
    ...componentFailures(app, libraries),
    ...launchModeFailures(app, libraries),
    ...queryFailures(app, libraries),
    ...cleartextFailures(app),
    ...signingFailures(app.buildGradle),
  ];
}

/**
 * The generated project at `androidDir` and the manifests of the libraries it links, as
 * `checkAndroidProject` reads them. `libraryDirs` maps a library's name to its Android folder.
 */
async function readAndroidProject(androidDir, libraryDirs) {
  const appDir = path.join(androidDir, 'app');
  const manifest = await XML.readXMLAsync({ path: path.join(appDir, 'src/main/AndroidManifest.xml') });
  const xmlDir = path.join(appDir, 'src/main/res/xml');
  const xmlResources = {};
  // A project without the xml folder gives no resources, which backupFailures then reports; it is
  // not an error here.
  for (const file of fs.existsSync(xmlDir) ? fs.readdirSync(xmlDir) : []) {
    if (file.endsWith('.xml'))
      xmlResources[file.slice(0, -4)] = await XML.readXMLAsync({ path: path.join(xmlDir, file) });
  }
  const libraries = [];
  for (const [name, dir] of Object.entries(libraryDirs)) {
    const file = path.join(dir, 'src/main/AndroidManifest.xml');
    // A library with no manifest at this path is left out, as it has nothing to check. The app's
    // own manifest and build.gradle are required: reading them fails if absent.
    if (fs.existsSync(file)) libraries.push({ name, manifest: (await XML.readXMLAsync({ path: file })).manifest });
  }
  return {
    app: { manifest: manifest.manifest, buildGradle: fs.readFileSync(path.join(appDir, 'build.gradle'), 'utf8') },
    libraries,
    xmlResources,
  };
}

module.exports = { checkAndroidProject, readAndroidProject, gradleBlock, ALLOWED_PERMISSIONS };
