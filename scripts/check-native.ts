// CI check of the phone shell: `cap sync` on the clean clone (no SDK needed), then the committed
// native projects must be what the sync leaves them: the plugin lists of android/ and ios/ in step with
// the installed plugins, and the store identity, app name and permission texts in step with
// capacitor.config.ts. Fails with a list of what differs and how to bring it in step.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The permissions the app asks for, with a usage text in Dutch and English on iOS (the geolocation
 * plugin needs the "always" text too, though the app asks only while in use).
 */
export const IOS_USAGE_KEYS = [
  'NSLocationWhenInUseUsageDescription',
  'NSLocationAlwaysAndWhenInUseUsageDescription',
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
] as const;
/**
 * The Android permissions of the app, and no others: no camera permission, as neither the system's
 * camera app (a photo not saved to the gallery) nor Google Play services' QR scanner needs one.
 */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
] as const;
/** The required-reason API categories the app and its plugins use, declared in the app's privacy manifest. */
export const IOS_PRIVACY_API_CATEGORIES = [
  'NSPrivacyAccessedAPICategoryFileTimestamp',
  'NSPrivacyAccessedAPICategoryUserDefaults',
  'NSPrivacyAccessedAPICategorySystemBootTime',
  'NSPrivacyAccessedAPICategoryDiskSpace',
] as const;
/** What Android backups and device transfers leave out: the login token and the key-value store. */
export const ANDROID_BACKUP_EXCLUDES = [
  '<exclude domain="sharedpref" path="WSSecureStorageSharedPreferences.xml" />',
  '<exclude domain="database" path="tovel_storageSQLite.db" />',
  '<exclude domain="database" path="tovel_storageSQLite.db-wal" />',
] as const;
/** Present on a fresh clone, so that `cap doctor` finds the Android project whole before any sync. */
export const ANDROID_ASSETS_PLACEHOLDER = 'android/app/src/main/assets/.gitkeep';

function read(dir: string, rel: string): string | undefined {
  const file = path.join(dir, rel);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined;
}

function xmlString(xml: string | undefined, name: string): string | undefined {
  const m = xml?.match(new RegExp(`<string name="${name}">([^<]*)</string>`));
  return m?.[1];
}

function plistString(plist: string | undefined, key: string): string | undefined {
  const m = plist?.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`));
  return m?.[1];
}

function stringsEntry(strings: string | undefined, key: string): string | undefined {
  const m = strings?.match(new RegExp(`^"${key}"\\s*=\\s*"((?:[^"\\\\]|\\\\.)*)";`, 'm'));
  return m?.[1];
}

/** The API categories a privacy manifest declares with at least one reason each. */
function privacyApiCategories(manifest: string): string[] {
  const found: string[] = [];
  for (const m of manifest.matchAll(
    /<key>NSPrivacyAccessedAPIType<\/key>\s*<string>([^<]+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>[0-9A-F]{4}\.\d<\/string>/g,
  )) {
    found.push(m[1]);
  }
  return found;
}

/**
 * What in the native projects under `dir` differs from the app id, name and theme colour, or from the
 * permissions, backups and privacy declarations above; an empty list when all is in step.
 */
export function checkProjects(dir: string, appId: string, appName: string, themeColour: string): string[] {
  const problems: string[] = [];
  const expect = (what: string, actual: string | undefined, wanted: string) => {
    if (actual !== wanted)
      problems.push(`${what} is ${actual === undefined ? 'missing' : `"${actual}"`}, not "${wanted}"`);
  };

  const gradle = read(dir, 'android/app/build.gradle');
  expect('android applicationId', gradle?.match(/applicationId\s+"([^"]+)"/)?.[1], appId);
  expect('android namespace', gradle?.match(/namespace\s*=\s*"([^"]+)"/)?.[1], appId);
  const strings = read(dir, 'android/app/src/main/res/values/strings.xml');
  expect('android app_name', xmlString(strings, 'app_name'), appName);
  expect('android title_activity_main', xmlString(strings, 'title_activity_main'), appName);
  expect('android package_name', xmlString(strings, 'package_name'), appId);
  expect('android custom_url_scheme', xmlString(strings, 'custom_url_scheme'), appId);
  expect(
    'android app_name (nl)',
    xmlString(read(dir, 'android/app/src/main/res/values-nl/strings.xml'), 'app_name'),
    appName,
  );
  const manifest = read(dir, 'android/app/src/main/AndroidManifest.xml') ?? '';
  for (const p of ANDROID_PERMISSIONS) {
    if (!manifest.includes(`<uses-permission android:name="${p}" />`))
      problems.push(`android permission ${p} missing`);
  }
  const wanted: readonly string[] = ANDROID_PERMISSIONS;
  for (const m of manifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)) {
    if (!wanted.includes(m[1])) problems.push(`android permission ${m[1]} is not one the app uses`);
  }
  if (!manifest.includes('<meta-data android:name="photopicker_activity:0:required" android:value="" />'))
    problems.push('android photo picker module entry missing');
  // Each backup kind: Android up to 11 (backup_rules), and cloud backups and device transfers from 12 on.
  const backups: [string, string][] = [
    ['backup_rules', 'full-backup-content'],
    ['data_extraction_rules', 'cloud-backup'],
    ['data_extraction_rules', 'device-transfer'],
  ];
  for (const rules of new Set(backups.map(([r]) => r))) {
    if (!manifest.includes(`"@xml/${rules}"`)) problems.push(`android ${rules} not named in the manifest`);
  }
  for (const [rules, kind] of backups) {
    const xml = read(dir, `android/app/src/main/res/xml/${rules}.xml`) ?? '';
    const section = xml.match(new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`))?.[1] ?? '';
    for (const exclude of ANDROID_BACKUP_EXCLUDES) {
      if (!section.includes(exclude))
        problems.push(`android ${kind} does not leave out ${exclude.match(/path="([^"]+)"/)?.[1]}`);
    }
  }
  const colours = read(dir, 'android/app/src/main/res/values/colors.xml');
  const colour = colours?.match(/<color name="colorPrimaryDark">([^<]*)<\/color>/)?.[1];
  expect('android colorPrimaryDark', colour?.toLowerCase(), themeColour.toLowerCase());
  const page = read(dir, 'app/index.html');
  const pageColour = page?.match(/<meta name="theme-color" content="([^"]*)"/)?.[1];
  expect('the page theme-color', pageColour?.toLowerCase(), themeColour.toLowerCase());
  if (!fs.existsSync(path.join(dir, ANDROID_ASSETS_PLACEHOLDER)))
    problems.push(`${ANDROID_ASSETS_PLACEHOLDER} missing`);

  const pbxproj = read(dir, 'ios/App/App.xcodeproj/project.pbxproj') ?? '';
  const bundleIds = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) =>
    m[1].replace(/"/g, ''),
  );
  if (bundleIds.length === 0) problems.push('ios PRODUCT_BUNDLE_IDENTIFIER missing');
  for (const id of new Set(bundleIds)) expect('ios PRODUCT_BUNDLE_IDENTIFIER', id, appId);
  const plist = read(dir, 'ios/App/App/Info.plist');
  expect('ios CFBundleDisplayName', plistString(plist, 'CFBundleDisplayName'), appName);
  for (const key of IOS_USAGE_KEYS) {
    if (!plistString(plist, key)) problems.push(`ios Info.plist ${key} missing`);
  }
  const privacy = read(dir, 'ios/App/App/PrivacyInfo.xcprivacy');
  if (!privacy) problems.push('ios App/PrivacyInfo.xcprivacy missing');
  else {
    const declared = privacyApiCategories(privacy);
    for (const category of IOS_PRIVACY_API_CATEGORIES) {
      if (!declared.includes(category)) problems.push(`ios privacy manifest does not declare ${category}`);
    }
    if (!/<key>NSPrivacyTracking<\/key>\s*<false\/>/.test(privacy))
      problems.push('ios privacy manifest does not say NSPrivacyTracking false');
  }
  if (!pbxproj.includes('PrivacyInfo.xcprivacy in Resources */,'))
    problems.push('ios PrivacyInfo.xcprivacy is not among the App target resources');
  for (const lang of ['en', 'nl']) {
    const texts = read(dir, `ios/App/App/${lang}.lproj/InfoPlist.strings`);
    if (!texts) {
      problems.push(`ios ${lang}.lproj/InfoPlist.strings missing`);
      continue;
    }
    if (!pbxproj.includes(`path = ${lang}.lproj/InfoPlist.strings;`)) {
      problems.push(`ios ${lang}.lproj/InfoPlist.strings is not part of the Xcode project`);
    }
    expect(`ios CFBundleDisplayName (${lang})`, stringsEntry(texts, 'CFBundleDisplayName'), appName);
    for (const key of IOS_USAGE_KEYS) {
      if (!stringsEntry(texts, key)) problems.push(`ios ${lang} usage text ${key} missing`);
    }
  }
  return problems;
}

function run(cmd: string, args: string[]): { status: number | null; out: string } {
  const r = spawnSync(cmd, args, { cwd: root, encoding: 'utf8' });
  return { status: r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

async function main(): Promise<void> {
  const { default: config, BRAND_COLOUR } = (await import(
    pathToFileURL(path.join(root, 'capacitor.config.ts')).href
  )) as {
    default: { appId: string; appName: string; webDir: string };
    BRAND_COLOUR: string;
  };
  const problems: string[] = [];
  if (!fs.existsSync(path.join(root, config.webDir, 'index.html'))) {
    console.log(`${config.webDir}/ is missing: building the app first`);
    const build = run('npm', ['run', '--silent', 'build']);
    if (build.status !== 0) {
      console.error(build.out);
      process.exit(1);
    }
  }
  const sync = run('node', ['scripts/cap.mjs', 'sync']);
  if (sync.status !== 0) problems.push(`cap sync failed:\n${sync.out}`);
  // What the sync changed in committed files, or added beside them, was out of step.
  const diff = run('git', ['status', '--porcelain', '--untracked-files=all', '--', 'android', 'ios']);
  if (diff.status !== 0) problems.push(`git status failed:\n${diff.out}`);
  else if (diff.out.trim()) {
    const detail = run('git', ['diff', '--', 'android', 'ios']).out;
    problems.push(`cap sync changed the native projects:\n${diff.out.trim()}\n${detail.slice(0, 4000)}`);
  }
  problems.push(...checkProjects(root, config.appId, config.appName, BRAND_COLOUR));
  if (problems.length > 0) {
    console.error('The native projects are out of step with capacitor.config.ts or the installed plugins:');
    for (const p of problems) console.error(`- ${p}`);
    console.error(
      'Run `npm run build:native`, bring the named settings in step (see the README), and commit android/ and ios/.',
    );
    process.exit(1);
  }
  console.log(
    `native projects in step: ${config.appId} "${config.appName}", plugins synced for android and ios; ` +
      `permissions, backups, privacy manifest and theme colour ${BRAND_COLOUR} as the app needs them`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main();
}
