// The phone shells' security configuration, read from the committed projects: a regenerated project
// (`npx cap add`) or a hand edit that loosens it fails here before any phone build.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';

/**
 * Resolves against this module's own URL, one folder up, so the tests read the same files whatever
 * directory they are started from. A missing file throws; for the two reads below that happens
 * while the module loads, before a single test is registered.
 */
const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');
const infoPlist = read('ios/App/App/Info.plist');

/** The value of a key in an XML property list (true/false, a text, or the texts of an array). */
function plistValue(plist: string, key: string): string | boolean | string[] | undefined {
  // Group 1 is the whole value element, group 2 the text of a string, group 3 the inside of an
  // array. Only the first occurrence of the key counts, and a value of another type, such as a
  // dict or an integer, gives no match and so undefined.
  const match = new RegExp(`<key>${key}</key>\\s*(<true/>|<false/>|<string>([^<]*)</string>|<array>([\\s\\S]*?)</array>)`).exec(plist);
  if (!match) return undefined;
  if (match[1] === '<true/>') return true;
  if (match[1] === '<false/>') return false;
  // Compared with undefined rather than tested for truth, so that an empty string element comes
  // back as '' and does not fall through to the array case.
  if (match[2] !== undefined) return match[2];
  return [...(match[3] ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
}

/** The keys and texts of an InfoPlist.strings file. */
function strings(path: string): Record<string, string> {
  // With the m flag an entry has to fill its line, from the opening quote to the semicolon, so
  // comment lines are skipped. Escapes such as \" are accepted inside a text but stay undecoded,
  // and a repeated key keeps its last text.
  return Object.fromEntries([...read(path).matchAll(/^"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)*)";$/gm)].map((m) => [m[1], m[2]]));
}

describe('the shells configuration', () => {
  it('allows no cleartext, no mixed content and no logging of plugin calls, and limits navigation to the server', () => {
    expect(config.server?.cleartext).toBe(false);
    expect(config.server?.androidScheme).toBe('https');
    expect(config.android?.allowMixedContent).toBe(false);
    expect(config.loggingBehavior).toBe('none');
    // Left unset, web debugging follows the build: on in debug builds, off in release builds.
    expect(config.android?.webContentsDebuggingEnabled).toBeUndefined();
    expect(config.ios?.webContentsDebuggingEnabled).toBeUndefined();
    // The expected list follows the SERVER_URL of the environment running the tests: an https
    // address allows exactly its host, while an unset or http one allows nothing. `host` keeps a
    // non-default port, so 8443 would be part of the entry and 443 would not.
    expect(config.server?.allowNavigation ?? []).toEqual(
      /^https:\/\//.test(process.env.SERVER_URL ?? '') ? [new URL(process.env.SERVER_URL as string).host] : [],
    );
  });
});

describe('the Android app', () => {
  it.each([
    ['no backup (Android 11 and older)', 'android:allowBackup="false"'],
    ['no full backup', 'android:fullBackupContent="false"'],
    ['no cloud backup or device transfer (Android 12+)', 'android:dataExtractionRules="@xml/data_extraction_rules"'],
    ['no cleartext traffic', 'android:usesCleartextTraffic="false"'],
    ['the network security config', 'android:networkSecurityConfig="@xml/network_security_config"'],
  ])('declares %s', (_name, attribute) => {
    expect(manifest).toContain(attribute);
  });

  it('turns with the phone (no orientation of its own)', () => {
    expect(manifest).not.toContain('android:screenOrientation');
  });

  it('asks for the internet and the camera only', () => {
    const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);
    // The comparison is exact and ordered: an added permission fails, and so does listing the
    // camera before the internet.
    expect(permissions).toEqual(['android.permission.INTERNET', 'android.permission.CAMERA']);
  });

  it('permits no cleartext anywhere and excludes every data domain from backups and transfers', () => {
    const network = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(network).toContain('cleartextTrafficPermitted="false"');
    // One "false" anywhere satisfies the check above, so this one rules out a section that turns
    // cleartext back on, or that trusts certificate authorities installed by the user.
    expect(network).not.toMatch(/cleartextTrafficPermitted="true"|src="user"/);
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section yields an empty body, hence an empty list that fails the comparison
      // below instead of being passed over.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      const excluded = [...body.matchAll(/<exclude domain="([^"]+)"/g)].map((m) => m[1]).sort();
      expect(excluded).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
    }
  });

  it('opens the event QR links of its server (App Links, verified) and no other address', () => {
    const filters = [...manifest.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
    const links = filters.filter((f) => f[2].includes('android.intent.action.VIEW'));
    expect(links).toHaveLength(1);
    const [, attributes, body] = links[0];
    expect(attributes).toContain('android:autoVerify="true"');
    expect(body).toContain('android.intent.category.BROWSABLE');
    // The single quotes make ${appLinkHost} literal text, the manifest placeholder Gradle fills
    // in, not a template expression. One data element with these attributes in this order is
    // accepted, so a second host or scheme fails.
    expect([...body.matchAll(/<data ([^>]*)\/>/g)].map((m) => m[1].trim())).toEqual(['android:scheme="https" android:host="${appLinkHost}" android:path="/"']);
    // The host is SERVER_URL's, filled in by the build.
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain('manifestPlaceholders = [appLinkHost: appLinkHost()]');
    expect(gradle).toMatch(/System\.getenv\('SERVER_URL'\)/);
  });

  it('shares only its own cache and camera folders with other apps', () => {
    const paths = read('android/app/src/main/res/xml/file_paths.xml');
    // These elements would expose shared storage, the device's root and the app's internal files
    // folder, in that order.
    expect(paths).not.toMatch(/<external-path|<root-path|<files-path/);
  });
});

describe('the iOS app', () => {
  it('keeps App Transport Security strict', () => {
    const ats = /<key>NSAppTransportSecurity<\/key>\s*<dict>([\s\S]*?)<\/dict>/.exec(infoPlist)?.[1] ?? '';
    // A key that is absent gives undefined, which is not false, so each one has to be written out
    // in the ATS dictionary.
    for (const key of ['NSAllowsArbitraryLoads', 'NSAllowsArbitraryLoadsInWebContent', 'NSAllowsLocalNetworking']) expect(plistValue(ats, key)).toBe(false);
    expect(infoPlist).not.toContain('NSExceptionDomains');
  });

  it('opens the event QR links of its server (universal links) and no other domain', () => {
    const entitlements = read('ios/App/App/App.entitlements');
    expect(plistValue(entitlements, 'com.apple.developer.associated-domains')).toEqual(['applinks:$(APP_LINK_HOST)']);
    // A host that never resolves until the build is given SERVER_URL's, in both configurations.
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project.match(/APP_LINK_HOST = "app-links\.invalid";/g)).toHaveLength(2);
  });

  it('runs in portrait and in landscape on the iPhone', () => {
    // The pattern in plistValue needs the key to end right after this name, so a separate ~ipad
    // variant of the list is not what gets compared.
    expect(plistValue(infoPlist, 'UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationLandscapeLeft', 'UIInterfaceOrientationLandscapeRight']);
  });

  it('says why it asks for each permission, in English and Spanish', () => {
    const usage = ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'];
    const en = strings('ios/App/App/en.lproj/InfoPlist.strings');
    const es = strings('ios/App/App/es.lproj/InfoPlist.strings');
    for (const key of usage) {
      // A key absent from both the plist and the English file would pass here as undefined on both
      // sides. The Spanish text required next, together with the equal key sets after the loop,
      // catches that case, so keep all three checks.
      expect(plistValue(infoPlist, key)).toBe(en[key]);
      expect(es[key]).toBeTruthy();
      expect(es[key]).not.toBe(en[key]);
    }
    expect(Object.keys(es).sort()).toEqual(Object.keys(en).sort());
    expect(plistValue(infoPlist, 'CFBundleLocalizations')).toEqual(['en', 'es']);
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project).toContain('path = en.lproj/InfoPlist.strings');
    expect(project).toContain('path = es.lproj/InfoPlist.strings');
  });
});
