#!/usr/bin/env node
// Generates the app's Android project into a temporary folder (`expo prebuild`, as the README builds it)
// and fails on what a store review or a phone user would meet in its release build (app/scripts/
// androidProject.js names each check). Then compiles the local module's Kotlin against stand-ins of the
// Android, androidx and Expo classes (app/modules/ravo-android/standins) with Debian's kotlinc: there is
// no Android SDK or Gradle repository here. `--kotlin` makes a missing kotlinc a failure (CI installs it).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const moduleDir = path.join(appDir, 'modules', 'ravo-android');
const requireFromApp = createRequire(path.join(appDir, 'package.json'));
const { checkAndroidProject, readAndroidProject } = requireFromApp('./scripts/androidProject.js');
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
// What prebuild reads of the app; the rest (sources, tests) plays no part in the native project.
const PROJECT_FILES = ['app.json', 'package.json', 'index.ts', 'assets', 'modules', 'plugins'];
const requireKotlin = process.argv.includes('--kotlin');

function run(command, args, options) {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 << 20, ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    throw new Error(`${path.basename(command)} ${args.join(' ')} exited with ${result.status}`);
  }
  return result.stdout;
}

/** A copy of the app beside a node_modules that resolves as the repository's does. */
function stageProject(tmp) {
  const project = path.join(tmp, 'app');
  fs.mkdirSync(project);
  for (const entry of PROJECT_FILES)
    fs.cpSync(path.join(appDir, entry), path.join(project, entry), { recursive: true });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(tmp, 'node_modules'));
  if (fs.existsSync(path.join(appDir, 'node_modules')))
    fs.symlinkSync(path.join(appDir, 'node_modules'), path.join(project, 'node_modules'));
  return project;
}

/** Library name → Android folder, for every module autolinking puts into the build. */
function linkedLibraries(project) {
  const autolinking = requireFromApp.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js');
  const options = { cwd: project };
  const expo = JSON.parse(run(process.execPath, [autolinking, 'resolve', '-p', 'android', '--json'], options));
  const community = JSON.parse(
    run(process.execPath, [autolinking, 'react-native-config', '-p', 'android', '--json'], options),
  );
  const dirs = {};
  for (const m of expo.modules) for (const p of m.projects) dirs[m.packageName] = p.sourceDir;
  for (const [name, dep] of Object.entries(community.dependencies ?? {})) {
    const dir = dep.platforms?.android?.sourceDir;
    if (dir) dirs[name] = dir;
  }
  return dirs;
}

function which(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).stdout.trim() || null;
}

/** Compiles the module's Kotlin against the stand-ins; returns false when kotlinc is not here. */
function compileKotlin(tmp) {
  if (!which('kotlinc') || !which('javac')) return false;
  const standins = path.join(moduleDir, 'standins');
  const files = (dir, ext) =>
    fs
      .readdirSync(dir, { recursive: true })
      .filter((f) => f.endsWith(ext))
      .map((f) => path.join(dir, f));
  const classes = path.join(tmp, 'standin-classes');
  run('javac', ['-nowarn', '-d', classes, ...files(path.join(standins, 'java'), '.java')]);
  const sources = files(path.join(moduleDir, 'android', 'src', 'main', 'java'), '.kt');
  const output = run('kotlinc', [
    '-Werror',
    '-cp',
    classes,
    '-d',
    path.join(tmp, 'kotlin-classes'),
    ...files(path.join(standins, 'kotlin'), '.kt'),
    ...sources,
  ]);
  process.stdout.write(output);
  console.log(`[android] compiled ${sources.length} Kotlin files of the local module against the stand-ins`);
  return true;
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ravogo-android-'));
let failed = false;
try {
  const project = stageProject(tmp);
  run(
    process.execPath,
    [
      requireFromApp.resolve('expo/bin/cli'),
      'prebuild',
      '--platform',
      'android',
      '--no-install',
      '--template',
      TEMPLATE,
    ],
    { cwd: project, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' } },
  );
  const failures = checkAndroidProject(
    await readAndroidProject(path.join(project, 'android'), linkedLibraries(project)),
  );
  for (const line of failures) console.log(`[android] FAIL ${line}`);
  if (failures.length > 0) failed = true;
  else
    console.log(
      '[android] the generated project passes: permissions, backup, exported components, launch modes, queries, cleartext, signing',
    );
  if (!compileKotlin(tmp)) {
    console.log("[android] kotlinc not found: the local module's Kotlin was not compiled (apt-get install kotlin)");
    if (requireKotlin) failed = true;
  }
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
