/**
 * @jest-environment node
 */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import plist from '@expo/plist';
import { XML } from 'expo/config-plugins';

// What a phone gets: `expo prebuild` writes the native projects, in a copy of the project so that
// the checkout never holds android/ or ios/, and the test reads what it wrote.

const run = promisify(execFile);
const projectRoot = resolve(__dirname, '..');
const modules = join(projectRoot, 'node_modules');

/** Every permission the app may ask for on Android; nothing it does needs another. */
const allowedPermissions = ['android.permission.INTERNET'];

type Attributes = Record<string, string | undefined>;
type Element = { $?: Attributes };
type Manifest = {
  manifest: {
    'uses-permission'?: Element[];
    'uses-permission-sdk-23'?: Element[];
    application?: Element[];
  };
};
type AppJson = {
  expo: {
    name: string;
    version: string;
    android: { package: string; versionCode: number };
    ios: { bundleIdentifier: string; buildNumber: string };
  };
};

const appJson = JSON.parse(readFileSync(join(projectRoot, 'app.json'), 'utf8')) as AppJson;
const { expo } = appJson;

let folder: string;

async function node(args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, args, {
    cwd: folder,
    // Non-interactive, and no telemetry or git checks of a throwaway copy.
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout;
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tdh-native-'));
  // Prebuild reads the config, its plugins and the images it names; the packages are this checkout's.
  for (const entry of ['app.json', 'package.json', 'plugins', 'assets']) {
    cpSync(join(projectRoot, entry), join(folder, entry), { recursive: true });
  }
  symlinkSync(modules, join(folder, 'node_modules'), 'dir');
  // The template comes from the npm registry, so give a slow or busy network time.
  await node([join(modules, 'expo', 'bin', 'cli'), 'prebuild', '--no-install', '--platform', 'all']);
}, 300_000);

afterAll(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const read = (...path: string[]) => readFileSync(join(folder, ...path), 'utf8');

async function manifestAt(file: string): Promise<Manifest> {
  return (await XML.parseXMLAsync(readFileSync(file, 'utf8'))) as Manifest;
}

function permissionsOf(manifest: Manifest): { name: string; removed: boolean }[] {
  const elements = [...(manifest.manifest['uses-permission'] ?? []), ...(manifest.manifest['uses-permission-sdk-23'] ?? [])];
  return elements.map((element) => ({
    name: element.$?.['android:name'] ?? '',
    removed: element.$?.['tools:node'] === 'remove',
  }));
}

/** The Android libraries a build links, as Gradle's autolinking finds them. */
async function linkedLibraryFolders(): Promise<string[]> {
  const autolinking = join(modules, 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js');
  const expoModules = JSON.parse(await node([autolinking, 'resolve', '--platform', 'android', '--json'])) as {
    modules: { projects: { sourceDir: string }[] }[];
  };
  const reactNative = JSON.parse(await node([autolinking, 'react-native-config', '--platform', 'android', '--json'])) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir?: string } | null } }>;
  };
  return [
    ...expoModules.modules.flatMap((module) => module.projects.map((project) => project.sourceDir)),
    ...Object.values(reactNative.dependencies).flatMap((dependency) => dependency.platforms.android?.sourceDir ?? []),
    join(modules, 'react-native', 'ReactAndroid'),
  ];
}

/**
 * The permissions of a release build, as the manifest merger gives them: the app's own manifests
 * and every linked library's, less what the app's manifest marks `tools:node="remove"`. (The
 * libraries' own Maven dependencies are not in node_modules, so they are not read here.)
 */
async function releasePermissions(): Promise<string[]> {
  const own = [
    ...permissionsOf(await manifestAt(join(folder, 'android/app/src/main/AndroidManifest.xml'))),
    ...permissionsOf(await manifestAt(join(folder, 'android/app/src/release/AndroidManifest.xml'))),
  ];
  const libraries: { name: string; removed: boolean }[] = [];
  for (const dir of await linkedLibraryFolders()) {
    const file = join(dir, 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(file)) libraries.push(...permissionsOf(await manifestAt(file)));
  }
  const removed = new Set(own.filter((permission) => permission.removed).map((permission) => permission.name));
  const asked = [...own, ...libraries].filter((permission) => !permission.removed && !removed.has(permission.name));
  return [...new Set(asked.map((permission) => permission.name))].sort();
}

describe('the Android app', () => {
  it('asks for the allowed permissions only, its libraries\' included', async () => {
    const main = await manifestAt(join(folder, 'android/app/src/main/AndroidManifest.xml'));
    const asked = permissionsOf(main).filter((permission) => !permission.removed);
    expect(asked.map((permission) => permission.name).sort()).toEqual(allowedPermissions);
    expect(await releasePermissions()).toEqual(allowedPermissions);
  }, 60_000);

  it('allows no cleartext traffic in a release build', async () => {
    const main = (await manifestAt(join(folder, 'android/app/src/main/AndroidManifest.xml'))).manifest.application?.[0].$;
    const release = (await manifestAt(join(folder, 'android/app/src/release/AndroidManifest.xml'))).manifest.application?.[0].$;
    expect(release?.['android:usesCleartextTraffic']).toBe('false');
    expect(release?.['tools:replace']).toContain('android:usesCleartextTraffic');
    // A network security config would decide instead of the flag on Android 7 and later.
    expect(main?.['android:networkSecurityConfig']).toBeUndefined();
    expect(existsSync(join(folder, 'android/app/src/main/res/xml/network_security_config.xml'))).toBe(false);
  });

  it('carries the name, package and version of app.json', () => {
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${expo.name}</string>`);
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(new RegExp(`applicationId '${expo.android.package.replace(/\./g, '\\.')}'`));
    expect(gradle).toMatch(new RegExp(`versionCode ${expo.android.versionCode}\\n`));
    expect(gradle).toContain(`versionName "${expo.version}"`);
  });
});

describe('the iOS app', () => {
  function infoPlist(): Record<string, unknown> {
    const [target] = readdirSync(join(folder, 'ios')).filter((name) => existsSync(join(folder, 'ios', name, 'Info.plist')));
    return plist.parse(read('ios', target, 'Info.plist')) as Record<string, unknown>;
  }

  it('speaks HTTPS only, except on the local network, and asks for nothing', () => {
    const info = infoPlist();
    expect(info.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true });
    // Each usage description is a permission the app could ask for.
    expect(Object.keys(info).filter((key) => key.endsWith('UsageDescription'))).toEqual([]);
    expect(info.ITSAppUsesNonExemptEncryption).toBe(false);
  });

  it('carries the name, bundle identifier and version of app.json', () => {
    const info = infoPlist();
    expect(info.CFBundleDisplayName).toBe(expo.name);
    expect(info.CFBundleShortVersionString).toBe(expo.version);
    expect(info.CFBundleVersion).toBe(expo.ios.buildNumber);
    const [project] = readdirSync(join(folder, 'ios')).filter((name) => name.endsWith('.xcodeproj'));
    const identifiers = [...read('ios', project, 'project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)];
    expect(identifiers.length).toBeGreaterThan(0);
    expect(new Set(identifiers.map((match) => match[1]))).toEqual(new Set([expo.ios.bundleIdentifier]));
  });
});

describe('the version numbers', () => {
  it('follow the rule: a semantic version, and one build number for both stores', () => {
    expect(expo.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(Number.isInteger(expo.android.versionCode) && expo.android.versionCode >= 1).toBe(true);
    expect(expo.ios.buildNumber).toBe(String(expo.android.versionCode));
  });
});
