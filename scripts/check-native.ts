// CI check of the phone shell: `cap sync` on the clean clone (no SDK needed), then the committed
// native projects must be what the sync leaves them: the plugin lists of android/ and ios/ in step with
// the installed plugins, and the store identity, app name and permission texts in step with
// capacitor.config.ts. Fails with a list of what differs and how to bring it in step.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The permissions the app asks for, with a usage text in Dutch and English on iOS. */
export const IOS_USAGE_KEYS = [
  'NSLocationWhenInUseUsageDescription',
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
] as const;
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
] as const;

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

/**
 * What in the native projects under `dir` differs from the app id and name; an empty list when all is
 * in step.
 */
export function checkProjects(dir: string, appId: string, appName: string): string[] {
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
  const { default: config } = (await import(pathToFileURL(path.join(root, 'capacitor.config.ts')).href)) as {
    default: { appId: string; appName: string; webDir: string };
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
  problems.push(...checkProjects(root, config.appId, config.appName));
  if (problems.length > 0) {
    console.error('The native projects are out of step with capacitor.config.ts or the installed plugins:');
    for (const p of problems) console.error(`- ${p}`);
    console.error(
      'Run `npm run build:native`, bring the named settings in step (see the README), and commit android/ and ios/.',
    );
    process.exit(1);
  }
  console.log(
    `native projects in step: ${config.appId} "${config.appName}", plugins synced for android and ios`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main();
}
