import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_ID, APP_NAME, BRAND_COLOUR } from '../capacitor.config.ts';
import { checkProjects } from './check-native.ts';

const FILES = [
  'android/app/build.gradle',
  'android/app/src/main/res/values/strings.xml',
  'android/app/src/main/res/values-nl/strings.xml',
  'android/app/src/main/AndroidManifest.xml',
  'ios/App/App.xcodeproj/project.pbxproj',
  'ios/App/App/Info.plist',
  'ios/App/App/en.lproj/InfoPlist.strings',
  'ios/App/App/nl.lproj/InfoPlist.strings',
  'ios/App/App/PrivacyInfo.xcprivacy',
  'android/app/src/main/res/values/colors.xml',
  'android/app/src/main/res/xml/backup_rules.xml',
  'android/app/src/main/res/xml/data_extraction_rules.xml',
  'android/app/src/main/assets/.gitkeep',
  'app/index.html',
];

let dir: string;
beforeEach(() => {
  // A copy of the committed native project files the check reads.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'native-check-'));
  for (const rel of FILES) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.copyFileSync(path.resolve(rel), path.join(dir, rel));
  }
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function edit(rel: string, from: RegExp | string, to: string): void {
  const file = path.join(dir, rel);
  const text = fs.readFileSync(file, 'utf8');
  const next = text.replace(from, to);
  expect(next).not.toBe(text);
  fs.writeFileSync(file, next);
}

describe('the committed native projects against capacitor.config.ts', () => {
  it('are in step as committed', () => {
    expect(checkProjects(dir, APP_ID, APP_NAME, BRAND_COLOUR)).toEqual([]);
  });

  it('differ from another app id or name in the settings', () => {
    const problems = checkProjects(dir, 'nl.example.ander', 'Ander', BRAND_COLOUR);
    expect(problems).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^android applicationId/),
        expect.stringMatching(/^android app_name /),
        expect.stringMatching(/^ios PRODUCT_BUNDLE_IDENTIFIER/),
        expect.stringMatching(/^ios CFBundleDisplayName \(nl\)/),
      ]),
    );
  });

  it.each([
    [
      'a permission dropped',
      'android/app/src/main/AndroidManifest.xml',
      '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />',
      '',
      /android permission android.permission.ACCESS_FINE_LOCATION missing/,
    ],
    [
      'a permission the app does not use',
      'android/app/src/main/AndroidManifest.xml',
      '<uses-permission android:name="android.permission.INTERNET" />',
      '<uses-permission android:name="android.permission.INTERNET" />\n    <uses-permission android:name="android.permission.CAMERA" />',
      /android permission android.permission.CAMERA is not one the app uses/,
    ],
    [
      'the photo picker module entry dropped',
      'android/app/src/main/AndroidManifest.xml',
      /<meta-data android:name="photopicker_activity[^>]*>/,
      '',
      /photo picker module entry missing/,
    ],
    [
      'the key-value store in device transfers',
      'android/app/src/main/res/xml/data_extraction_rules.xml',
      /(<device-transfer>[\s\S]*)<exclude domain="database" path="tovel_storageSQLite.db" \/>/,
      '$1',
      /device-transfer does not leave out tovel_storageSQLite.db$/,
    ],
    [
      'the login token in old backups',
      'android/app/src/main/res/xml/backup_rules.xml',
      /<exclude domain="sharedpref" path="WSSecureStorageSharedPreferences.xml" \/>/,
      '',
      /full-backup-content does not leave out WSSecureStorageSharedPreferences.xml/,
    ],
    [
      'another status bar colour',
      'android/app/src/main/res/values/colors.xml',
      /<color name="colorPrimaryDark">[^<]*</,
      '<color name="colorPrimaryDark">#bf4a14<',
      /android colorPrimaryDark is "#bf4a14"/,
    ],
    [
      'another page theme colour',
      'app/index.html',
      /<meta name="theme-color" content="[^"]*"/,
      '<meta name="theme-color" content="#bf4a14"',
      /page theme-color is "#bf4a14"/,
    ],
    [
      'a required-reason category left undeclared',
      'ios/App/App/PrivacyInfo.xcprivacy',
      '<string>NSPrivacyAccessedAPICategoryDiskSpace</string>',
      '<string>Other</string>',
      /does not declare NSPrivacyAccessedAPICategoryDiskSpace/,
    ],
    [
      'the privacy manifest left out of the app',
      'ios/App/App.xcodeproj/project.pbxproj',
      /\s*D7E1A0010000000000000005 \/\* PrivacyInfo.xcprivacy in Resources \*\/,/,
      '',
      /PrivacyInfo.xcprivacy is not among the App target resources/,
    ],
    [
      'a usage text dropped in Dutch',
      'ios/App/App/nl.lproj/InfoPlist.strings',
      /^"NSCameraUsageDescription".*$/m,
      '',
      /ios nl usage text NSCameraUsageDescription missing/,
    ],
    [
      'a usage text dropped from Info.plist',
      'ios/App/App/Info.plist',
      '<key>NSPhotoLibraryUsageDescription</key>',
      '<key>Other</key>',
      /Info.plist NSPhotoLibraryUsageDescription missing/,
    ],
    [
      'the Dutch texts left out of the Xcode project',
      'ios/App/App.xcodeproj/project.pbxproj',
      'path = nl.lproj/InfoPlist.strings;',
      'path = x;',
      /nl.lproj\/InfoPlist.strings is not part/,
    ],
    [
      'the bundle id of one configuration changed',
      'ios/App/App.xcodeproj/project.pbxproj',
      /PRODUCT_BUNDLE_IDENTIFIER = [^;]+;/,
      'PRODUCT_BUNDLE_IDENTIFIER = nl.other;',
      /ios PRODUCT_BUNDLE_IDENTIFIER is "nl.other"/,
    ],
  ])('report %s', (_case, rel, from, to, problem) => {
    edit(rel, from, to);
    const problems = checkProjects(dir, APP_ID, APP_NAME, BRAND_COLOUR);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});
