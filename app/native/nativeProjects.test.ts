/*
 * Compares the Android and iOS projects with package.json and the built web app. At load the app's
 * dependencies are sorted into Capacitor and Cordova plugins by their own package files; the setup
 * hook then runs one real `cap sync`, which writes into both native projects, and the tests read
 * the results. Nothing is compiled or started on a device: the checks are on file text, JSON and
 * the presence of files. The web build must exist beforehand, as the sync copies it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolving '..' against this module's URL gives app/, so the paths hold whatever directory the
 * tests start from.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url));
const read = (...parts: string[]) => readFileSync(join(appDir, ...parts), 'utf8');
const json = <T>(...parts: string[]) => JSON.parse(read(...parts)) as T;

const appPackage = json<{ version: string; dependencies: Record<string, string> }>('package.json');
/**
 * Packages are looked up one level above app/. A dependency that is not installed there makes the
 * reads below throw while the file loads, before any test runs.
 */
const modules = join(appDir, '..', 'node_modules');

/** Every dependency that is a Capacitor or Cordova plugin, by how its own package says so. */
const plugins = Object.keys(appPackage.dependencies).filter((name) => {
  const own = JSON.parse(readFileSync(join(modules, name, 'package.json'), 'utf8'));
  return (
    (own.capacitor?.android || own.capacitor?.ios || own.cordova) && !/^@capacitor\/(android|ios)$/.test(name)
  );
});
/**
 * A package that declares both kinds counts as Cordova only, because the Capacitor list below is
 * whatever remains. The two lists therefore never overlap.
 */
const cordovaPlugins = plugins.filter(
  (name) => JSON.parse(readFileSync(join(modules, name, 'package.json'), 'utf8')).cordova,
);
const capacitorPlugins = plugins.filter((name) => !cordovaPlugins.includes(name));

beforeAll(() => {
  if (!existsSync(join(appDir, 'dist', 'index.html')))
    throw new Error('Build the app first (npm run build).');
  // A non-zero exit of the command throws here, so no test goes on to judge files left by an
  // earlier sync.
  execFileSync('npx', ['cap', 'sync'], { cwd: appDir, stdio: 'pipe' });
});

describe('cap sync', () => {
  it.each([
    ['Android', ['android', 'app', 'src', 'main', 'assets', 'public']],
    ['iOS', ['ios', 'App', 'App', 'public']],
  ])('copies the built app into the %s project', (_, target) => {
    expect(read(...target, 'index.html')).toBe(read('dist', 'index.html'));
    // The names come from the built page itself, so a changed file name needs no edit here.
    for (const asset of read('dist', 'index.html').match(/assets\/[\w.-]+\.(js|css)/g) ?? [])
      expect(existsSync(join(appDir, ...target, asset)), asset).toBe(true);
  });

  it('registers every plugin with both native projects', () => {
    // Only a subset check: further Capacitor plugins may be added freely, while the Cordova list
    // below must match exactly.
    expect(capacitorPlugins).toEqual(
      expect.arrayContaining(['@aparajita/capacitor-secure-storage', '@capacitor-community/facebook-login']),
    );
    expect(cordovaPlugins).toEqual(['onesignal-cordova-plugin']);

    const androidRegistry = json<{ pkg: string }[]>(
      'android',
      'app',
      'src',
      'main',
      'assets',
      'capacitor.plugins.json',
    );
    // Both sides are sorted since only membership matters; a missing plugin and a leftover one
    // both fail.
    expect(androidRegistry.map((p) => p.pkg).sort()).toEqual([...capacitorPlugins].sort());
    const gradleSettings = read('android', 'capacitor.settings.gradle');
    for (const name of capacitorPlugins) expect(gradleSettings).toContain(`node_modules/${name}/android`);
    expect(read('android', 'app', 'src', 'main', 'res', 'xml', 'config.xml')).toContain(
      'name="OneSignalPush"',
    );

    const podfile = read('ios', 'App', 'Podfile');
    // The closing quote ends the package name, so one plugin cannot pass on the strength of
    // another whose name merely starts the same way.
    for (const name of capacitorPlugins) expect(podfile).toContain(`node_modules/${name}'`);
    expect(podfile).toContain("pod 'OneSignalCordovaDependencies'");
    const iosConfig = json<{ packageClassList: string[] }>('ios', 'App', 'App', 'capacitor.config.json');
    // Cordova plugins are represented by the single class CDVPlugin, hence one more entry than
    // there are Capacitor plugins.
    expect(iosConfig.packageClassList).toHaveLength(capacitorPlugins.length + 1);
    expect(iosConfig.packageClassList).toContain('CDVPlugin');
  });

  it('names the app with one id, name and version on both platforms', () => {
    for (const config of [
      json<{ appId: string; appName: string }>(
        'android',
        'app',
        'src',
        'main',
        'assets',
        'capacitor.config.json',
      ),
      json<{ appId: string; appName: string }>('ios', 'App', 'App', 'capacitor.config.json'),
    ])
      expect(config).toMatchObject({ appId: 'app.kalon', appName: 'Kalon' });

    const gradle = read('android', 'app', 'build.gradle');
    expect(gradle).toContain('applicationId "app.kalon"');
    // Gradle reads the version through an expression, so only that expression is checked. The
    // Xcode project holds the number literally, and it has to be raised together with
    // package.json.
    expect(gradle).toContain('versionName appPackage.version');
    expect(read('android', 'app', 'src', 'main', 'res', 'values', 'strings.xml')).toContain(
      '<string name="app_name">Kalon</string>',
    );
    const project = read('ios', 'App', 'App.xcodeproj', 'project.pbxproj');
    // With the g flag, match returns whole matches, and the comparison covers the full array:
    // exactly two settings, both with this id. A further build configuration or target that sets
    // its own id changes the count.
    expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = ([\w.]+);/g)).toEqual([
      'PRODUCT_BUNDLE_IDENTIFIER = app.kalon;',
      'PRODUCT_BUNDLE_IDENTIFIER = app.kalon;',
    ]);
    expect(project.match(/MARKETING_VERSION = ([\w.]+);/g)).toEqual([
      `MARKETING_VERSION = ${appPackage.version};`,
      `MARKETING_VERSION = ${appPackage.version};`,
    ]);
  });

  it('declares the camera, photo, position and notification permissions', () => {
    const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    for (const permission of ['CAMERA', 'READ_MEDIA_IMAGES', 'ACCESS_FINE_LOCATION', 'POST_NOTIFICATIONS'])
      expect(manifest).toContain(`android.permission.${permission}"`);
    expect(manifest).not.toContain('ACCESS_BACKGROUND_LOCATION');

    const plist = read('ios', 'App', 'App', 'Info.plist');
    // The pattern requires remote-notification to be the first entry of the array.
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/);
    expect(read('ios', 'App', 'App', 'App.entitlements')).toContain('<key>aps-environment</key>');
  });

  it.each([
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSLocationWhenInUseUsageDescription',
  ])('gives %s a text in English and in Polish', (key) => {
    // Returns the quoted text for the key, or undefined when the key is absent, which fails the
    // checks below.
    const text = (lang: string) =>
      new RegExp(`"${key}" = "([^"]+)";`).exec(
        read('ios', 'App', 'App', `${lang}.lproj`, 'InfoPlist.strings'),
      )?.[1];
    expect(read('ios', 'App', 'App', 'Info.plist')).toContain(`<key>${key}</key>`);
    expect(text('en')).toMatch(/^Kalon /);
    expect(text('pl')).toMatch(/^Kalon /);
    // Catches an English text copied into the Polish file untranslated.
    expect(text('pl')).not.toBe(text('en'));
    expect(read('ios', 'App', 'App.xcodeproj', 'project.pbxproj')).toContain(
      'path = pl.lproj/InfoPlist.strings;',
    );
  });

  it('opens password-reset links and public reports in the installed app', () => {
    const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    expect(manifest).toContain('android:autoVerify="true"');
    for (const prefix of ['/auth/reset/', '/car/'])
      expect(manifest).toContain(`android:pathPrefix="${prefix}"`);
    // The host is an Xcode build setting filled in at build time, so the placeholder itself is
    // what the file must contain.
    expect(read('ios', 'App', 'App', 'App.entitlements')).toContain('applinks:$(APP_LINK_HOST)');
  });
});
