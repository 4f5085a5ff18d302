// @slow: child processes
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { nativeNeeds } from '../../src/platform/platform.js';

const phone = join(import.meta.dirname, '..', '..', 'phone');
const read = (path: string): string => readFileSync(join(phone, path), 'utf8');

/** The attributes of every `<tag .../>` element in an XML text, comments left out. */
function elements(xml: string, tag: string): Array<Record<string, string>> {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  return [...text.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map((match) =>
    Object.fromEntries([...(match[1] ?? '').matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

/** The top-level keys of a property list with their string values ('' for other values). */
function plistStrings(xml: string): Map<string, string> {
  const body = xml.replace(/<!--[\s\S]*?-->/g, '');
  const entries = [...body.matchAll(/<key>([^<]+)<\/key>\s*(?:<string>([^<]*)<\/string>)?/g)];
  return new Map(entries.map((entry) => [entry[1] ?? '', entry[2] ?? '']));
}

describe('Android manifest', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const permissions = new Map(elements(manifest, 'uses-permission').map((p) => [p['android:name'], p]));
  const permission = (name: string) => permissions.get(`android.permission.${name}`);

  test.each([
    'INTERNET',
    'BLUETOOTH_SCAN',
    'BLUETOOTH_CONNECT',
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_WIFI_STATE',
    'CHANGE_WIFI_STATE',
    'NFC',
  ])('asks for %s on every version it exists on', (name) => {
    expect(permission(name)).toBeDefined();
    expect(permission(name)?.['android:maxSdkVersion']).toBeUndefined();
  });

  test.each(['BLUETOOTH', 'BLUETOOTH_ADMIN'])('keeps legacy %s up to Android 11 only', (name) => {
    expect(permission(name)?.['android:maxSdkVersion']).toBe('30');
  });

  test('the BLE scan claims no location use, so Android 12 and later scan without location', () => {
    expect(permission('BLUETOOTH_SCAN')?.['android:usesPermissionFlags']).toBe('neverForLocation');
  });

  test.each(['android.hardware.nfc', 'android.hardware.bluetooth_le', 'android.hardware.wifi'])(
    'installs on phones without %s',
    (feature) => {
      const declared = elements(manifest, 'uses-feature').find((f) => f['android:name'] === feature);
      expect(declared?.['android:required']).toBe('false');
    },
  );

  test('allows plain http to every host: the master and devices found on the local network', () => {
    const [application] = elements(manifest, 'application');
    expect(application?.['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    const config = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(elements(config, 'base-config')[0]?.cleartextTrafficPermitted).toBe('true');
    expect(elements(config, 'domain-config')).toEqual([]);
  });

  test("the theme gives both system bars the app's colour with light icons before any script runs", () => {
    const styles = read('android/app/src/main/res/values/styles.xml');
    const items = new Map(
      [...styles.matchAll(/<item name="([^"]+)"[^>]*>([^<]*)<\/item>/g)].map((m) => [m[1], m[2]]),
    );
    expect(items.get('android:statusBarColor')).toBe('#FF1E293B');
    expect(items.get('android:navigationBarColor')).toBe('#FF1E293B');
    expect(items.get('android:windowLightStatusBar')).toBe('false');
    expect(items.get('android:windowLightNavigationBar')).toBe('false');
  });

  test('the activity shows the component the JavaScript entry registers', () => {
    const activity = read('android/app/src/main/java/com/vantorix/MainActivity.kt');
    const registered = JSON.parse(read('app.json')) as { name: string };
    expect(activity).toContain(`getMainComponentName(): String = "${registered.name}"`);
  });
});

describe("each facility's native needs", () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const declared = new Map(elements(manifest, 'uses-permission').map((p) => [p['android:name'] ?? '', p]));
  const facilities = Object.entries(nativeNeeds);
  const needed = facilities.flatMap(([facility, needs]) =>
    needs.androidPermissions.map((permission) => ({ facility, ...permission })),
  );

  test.each(needed)('the manifest declares $name for $facility, as it needs it', (permission) => {
    const entry = declared.get(`android.permission.${permission.name}`);
    expect(entry, `android.permission.${permission.name}`).toBeDefined();
    expect(entry?.['android:maxSdkVersion']).toBe(permission.maxSdkVersion?.toString());
    expect(entry?.['android:usesPermissionFlags']).toBe(permission.flags);
  });

  test('the manifest declares no permission that no facility needs', () => {
    const names = new Set(needed.map(({ name }) => `android.permission.${name}`));
    expect([...declared.keys()].filter((name) => !names.has(name))).toEqual([]);
  });

  test.each(
    facilities.flatMap(([facility, needs]) => (needs.androidFeatures ?? []).map((f) => [f, facility])),
  )('the manifest names the hardware feature %s of %s as not required', (feature) => {
    const entry = elements(manifest, 'uses-feature').find((f) => f['android:name'] === feature);
    expect(entry?.['android:required']).toBe('false');
  });

  test.each(facilities.flatMap(([facility, needs]) => (needs.iosUsageKeys ?? []).map((k) => [k, facility])))(
    'Info.plist explains %s, which %s needs',
    (key) => {
      expect(plistStrings(read('ios/Vantorix/Info.plist')).get(key)?.trim()).toMatch(/^Vantorix .{10,}/);
    },
  );
});

describe('iOS project', () => {
  const plist = plistStrings(read('ios/Vantorix/Info.plist'));

  test.each([
    'NSBluetoothAlwaysUsageDescription',
    'NFCReaderUsageDescription',
    'NSLocalNetworkUsageDescription',
    'NSLocationWhenInUseUsageDescription',
  ])('explains %s to the user', (key) => {
    expect(plist.get(key)?.trim()).toMatch(/^Vantorix .{10,}/);
  });

  test('the web view may load plain http, the app itself only with its local-network exception', () => {
    const transport =
      read('ios/Vantorix/Info.plist').match(
        /<key>NSAppTransportSecurity<\/key>\s*<dict>([\s\S]*?)<\/dict>/,
      )?.[1] ?? '';
    const flags = Object.fromEntries(
      [...transport.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<key>(\w+)<\/key>\s*<(true|false)\/>/g)].map(
        (m) => [m[1], m[2]],
      ),
    );
    expect(flags).toEqual({
      NSAllowsArbitraryLoads: 'false',
      NSAllowsArbitraryLoadsInWebContent: 'true',
      NSAllowsLocalNetworking: 'true',
    });
  });

  test('the app is signed with the NFC tag reading entitlement', () => {
    const entitlements = read('ios/Vantorix/Vantorix.entitlements');
    expect(entitlements).toMatch(
      /<key>com\.apple\.developer\.nfc\.readersession\.formats<\/key>\s*<array>\s*<string>NDEF<\/string>/,
    );
    // Every build configuration of the app target (those naming its Info.plist) signs with it.
    const configs = read('ios/Vantorix.xcodeproj/project.pbxproj')
      .split('buildSettings = {')
      .filter((settings) => settings.includes('INFOPLIST_FILE = Vantorix/Info.plist;'));
    expect(
      configs.map((settings) =>
        settings.includes('CODE_SIGN_ENTITLEMENTS = Vantorix/Vantorix.entitlements;'),
      ),
    ).toEqual([true, true]);
  });
});

describe('autolinking', () => {
  interface Config {
    project: { android: { packageName: string; sourceDir: string }; ios: { xcodeProject: { name: string } } };
    dependencies: Record<string, { platforms: { android?: object | null; ios?: object | null } }>;
  }
  // What Gradle's autolinking and `pod install` read: the community CLI's view of the project.
  const cli = join(phone, 'node_modules', '@react-native-community', 'cli', 'build', 'bin.js');
  const config = JSON.parse(
    execFileSync(process.execPath, [cli, 'config'], { cwd: phone, encoding: 'utf8' }),
  ) as Config;
  const { dependencies } = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  // Libraries with native code of their own (react-native itself is the app's base, not linked).
  const native = Object.keys(dependencies).filter(
    (name) => name !== 'react-native' && existsSync(join(phone, 'node_modules', name, 'android')),
  );

  test('finds the Android app and the iOS project', () => {
    expect(config.project.android.packageName).toBe('com.vantorix');
    expect(config.project.android.sourceDir).toBe(join(phone, 'android'));
    expect(config.project.ios.xcodeProject.name).toBe('Vantorix.xcodeproj');
  });

  test('links the native side of every library the app depends on, for both platforms', () => {
    const linked = Object.entries(config.dependencies)
      .filter(([, dependency]) => dependency.platforms.android && dependency.platforms.ios)
      .map(([name]) => name);
    expect(native).toEqual(
      expect.arrayContaining([
        'react-native-webview',
        'react-native-ble-plx',
        'react-native-nfc-manager',
        'react-native-wifi-reborn',
        'react-native-udp',
        'react-native-mmkv',
      ]),
    );
    expect(native.filter((name) => !linked.includes(name))).toEqual([]);
  });
});
