/**
 * @jest-environment node
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { getPrebuildConfigAsync } from '@expo/prebuild-config';
import { getConfig, type ExpoConfig } from 'expo/config';
import { compileModsAsync, XML, type ModConfig } from 'expo/config-plugins';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('./withReleaseCleartext') as {
  leaveCleartextToBuildType(manifest: Manifest): Manifest;
  releaseManifestPath: string;
};

type Attributes = Record<string, string | undefined>;
type Manifest = { manifest: { $?: Attributes; application?: { $: Attributes }[] } };

const projectRoot = resolve(__dirname, '..');
const cleartext = 'android:usesCleartextTraffic';
const buildTypeValue = '${usesCleartextTraffic}';

/** The project's config as `expo prebuild` sees it: app.json with its plugins and Expo's own. */
async function prebuildConfig(): Promise<ExpoConfig> {
  const { exp } = await getPrebuildConfigAsync(projectRoot, { platforms: ['android', 'ios'] });
  return exp;
}

/** The native files the config would produce, read without writing any (the manifest, Info.plist). */
async function introspect() {
  const config = await compileModsAsync(await prebuildConfig(), {
    projectRoot,
    platforms: ['android', 'ios'],
    introspect: true,
    assertMissingModProviders: false,
  });
  const results = config._internal?.modResults as {
    android: { manifest: Manifest };
    ios: { infoPlist: Record<string, unknown> };
  };
  return { mainApplication: results.android.manifest.manifest.application?.[0].$ ?? {}, infoPlist: results.ios.infoPlist };
}

/**
 * Runs the file-writing Android mods of app.json's plugins in an empty project and reads the release
 * manifest they leave. (Expo's own such mods need a whole native project.)
 */
async function writtenReleaseApplication(): Promise<Attributes> {
  const folder = mkdtempSync(join(tmpdir(), 'tdh-prebuild-'));
  try {
    const config: ExpoConfig & { mods?: ModConfig } = getConfig(projectRoot, {
      skipSDKVersionRequirement: true,
      isModdedConfig: true,
    }).exp;
    const dangerous = config.mods?.android?.dangerous;
    expect(dangerous).toBeDefined();
    await compileModsAsync({ ...config, mods: { android: { dangerous } } }, { projectRoot: folder, platforms: ['android'] });
    const parsed = (await XML.parseXMLAsync(readFileSync(join(folder, 'android', plugin.releaseManifestPath), 'utf8'))) as Manifest;
    return parsed.manifest.application?.[0].$ ?? {};
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * What the Android manifest merger does with a build type's manifest over the main one: its values
 * win where it says `tools:replace`, and a different value anywhere else is a build error.
 */
function merge(main: Attributes, overlay: Attributes): Attributes {
  const replaced = (overlay['tools:replace'] ?? '').split(',').map((name) => name.trim());
  const merged = { ...main };
  for (const [name, value] of Object.entries(overlay)) {
    if (name.startsWith('tools:')) continue;
    if (name in main && main[name] !== value && !replaced.includes(name)) {
      throw new Error(`manifest merger conflict on ${name}`);
    }
    merged[name] = value;
  }
  return merged;
}

describe('cleartext traffic', () => {
  it('is off in the merged release manifest, and left to the build type in the main one', async () => {
    const { mainApplication } = await introspect();
    const release = merge(mainApplication, await writtenReleaseApplication());
    expect(release[cleartext]).toBe('false');
    // A network security config would override the flag on Android 7 and later.
    expect(release['android:networkSecurityConfig']).toBeUndefined();
    // Debug builds have no manifest of their own: React Native's Gradle plugin sets "true" there.
    expect(mainApplication[cleartext]).toBe(buildTypeValue);
  }, 60_000);

  it.each([['true'], ['false'], [undefined]])('set to %s in the main manifest is left to the build type', (value) => {
    const manifest: Manifest = { manifest: { application: [{ $: { 'android:name': '.MainApplication', [cleartext]: value } }] } };
    expect(plugin.leaveCleartextToBuildType(manifest).manifest.application?.[0].$).toEqual({
      'android:name': '.MainApplication',
      [cleartext]: buildTypeValue,
    });
  });

  it('on iOS, goes to the local network only', async () => {
    const { infoPlist } = await introspect();
    expect(infoPlist.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true });
  }, 60_000);
});
