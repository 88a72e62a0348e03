/**
 * @jest-environment node
 */
// Runs the real `expo prebuild` in a temporary copy of the app and reads what a phone build gets.
import { execFile } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { promisify } from 'util';

import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

import { buildPolicy, type TransportPolicy } from '../src/platform/shared/cleartext_rules';

const run = promisify(execFile);
const appRoot = path.resolve(__dirname, '..');
const repoModules = path.resolve(appRoot, '..', 'node_modules');
const expoCli = require.resolve('expo/bin/cli', { paths: [appRoot] });

type Manifest = AndroidConfig.Manifest.AndroidManifest;

const OVERLAY = 'android.permission.SYSTEM_ALERT_WINDOW';
const SKIPPED = new Set(['node_modules', 'android', 'ios', '.expo', 'dist', 'web-build']);

async function copyApp(): Promise<string> {
  const root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'pikora-native-'));
  const copy = path.join(root, 'app');
  await fs.promises.cp(appRoot, copy, {
    recursive: true,
    filter: (source) => source === appRoot || !SKIPPED.has(path.relative(appRoot, source).split(path.sep)[0] ?? ''),
  });
  // The workspace's packages live beside the app, as in the repository.
  await fs.promises.symlink(repoModules, path.join(root, 'node_modules'), 'dir');
  return copy;
}

// Nothing from this shell reaches the build but what each case names. Expo's types declare NODE_ENV
// always set, which is exactly what a build without it must not assume.
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const { PATH, HOME } = process.env as Record<string, string | undefined>;
  const env: Record<string, string | undefined> = { PATH, HOME, CI: '1', EXPO_OFFLINE: '1', ...extra };
  return env as NodeJS.ProcessEnv;
}

function application(manifest: Manifest) {
  const app = manifest.manifest.application?.[0];
  if (!app) throw new Error('manifest without <application>');
  return app.$ as Record<string, string | undefined>;
}

function permissions(manifest: Manifest): { name: string; node?: string }[] {
  return (manifest.manifest['uses-permission'] ?? []).map((entry) => {
    const attributes = entry.$ as Record<string, string | undefined>;
    return { name: attributes['android:name'] ?? '', node: attributes['tools:node'] };
  });
}

/** The native modules that autolinking puts into a build of the app at `app`. */
async function autolinked(app: string, platform: string) {
  const cli = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking', { paths: [appRoot] });
  const { stdout } = await run(process.execPath, [cli, 'resolve', '--platform', platform, '--json'], {
    cwd: app,
    env: cleanEnv({}),
  });
  return (JSON.parse(stdout) as { modules: { packageName: string; projects?: { modules: { classifier: string }[] }[] }[] }).modules;
}

const copies: string[] = [];
afterAll(async () => {
  await Promise.all(copies.map((copy) => fs.promises.rm(path.dirname(copy), { recursive: true, force: true })));
});

describe.each([
  ['no environment', {}],
  ['a development environment with a phone service', { NODE_ENV: 'development', PIKORA_SERVICE_URL: 'http://192.168.1.20:8787' }],
])('expo prebuild with %s', (_name, env: Record<string, string>) => {
  let app: string;
  let said: string;

  beforeAll(async () => {
    app = await copyApp();
    copies.push(app);
    const { stdout, stderr } = await run(process.execPath, [expoCli, 'prebuild', '--no-install'], { cwd: app, env: cleanEnv(env) });
    said = stdout + stderr;
  }, 120000);

  const manifest = (variant: string) =>
    AndroidConfig.Manifest.readAndroidManifestAsync(path.join(app, 'android', 'app', 'src', variant, 'AndroidManifest.xml'));

  it('gives a main manifest without plain HTTP and without drawing over other apps', async () => {
    const main = await manifest('main');
    expect(application(main)['android:usesCleartextTraffic']).toBe('false');
    expect(permissions(main).map((p) => p.name)).not.toContain(OVERLAY);
    expect(permissions(main).map((p) => p.name)).toContain('android.permission.INTERNET');
  });

  it('keeps plain HTTP for the local service in the debug build only', async () => {
    const debug = application(await manifest('debug'));
    expect(debug['android:usesCleartextTraffic']).toBe('true');
    expect(debug['tools:replace']).toContain('android:usesCleartextTraffic');
    const release = await manifest('release');
    expect(application(release)['android:usesCleartextTraffic']).toBe('false');
    // A release build-type manifest outranks main and the libraries (React Native's debug one adds it).
    expect(permissions(release)).toContainEqual({ name: OVERLAY, node: 'remove' });
  });

  it('pins the light theme on Android: expo-system-ui is linked and reads "light"', async () => {
    // The template's AppTheme is Theme.AppCompat.DayNight, which follows the system's night mode
    // unless expo-system-ui sets the app's own style at the activity's creation from this string.
    const styles = await fs.promises.readFile(path.join(app, 'android', 'app', 'src', 'main', 'res', 'values', 'styles.xml'), 'utf8');
    expect(styles).toMatch(/<style name="AppTheme" parent="Theme\.AppCompat\.(DayNight|Light)/);
    const strings = await fs.promises.readFile(path.join(app, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'), 'utf8');
    expect(strings).toMatch(/<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/);
    expect(said).not.toContain('Install expo-system-ui');
    const linked = (await autolinked(app, 'android')).map((entry) => entry.packageName);
    expect(linked).toContain('expo-system-ui');
  });

  it("lets the app fetch plain-HTTP pictures only where the build's own network policy does", async () => {
    const main = application(await manifest('main'));
    const variants = { debug: application(await manifest('debug')), release: application(await manifest('release')) };
    // A network security configuration would outrank usesCleartextTraffic.
    for (const attributes of [main, variants.debug, variants.release]) expect(attributes['android:networkSecurityConfig']).toBeUndefined();
    const android = (variant: 'debug' | 'release'): TransportPolicy => {
      const allowed = (variants[variant]['android:usesCleartextTraffic'] ?? main['android:usesCleartextTraffic']) === 'true';
      return { anyHost: allowed, localHosts: allowed };
    };
    // Debug builds run a development bundle (__DEV__), releases an embedded production one.
    expect(buildPolicy('android', true)).toEqual(android('debug'));
    expect(buildPolicy('android', false)).toEqual(android('release'));

    const info = plist.parse(await fs.promises.readFile(path.join(app, 'ios', 'Pikora', 'Info.plist'), 'utf8')) as {
      NSAppTransportSecurity?: { NSAllowsArbitraryLoads?: boolean; NSAllowsLocalNetworking?: boolean };
    };
    const ats = info.NSAppTransportSecurity ?? {};
    const ios: TransportPolicy = { anyHost: ats.NSAllowsArbitraryLoads === true, localHosts: ats.NSAllowsArbitraryLoads === true || ats.NSAllowsLocalNetworking === true };
    // One Info.plist serves debug and release alike.
    expect(buildPolicy('ios', true)).toEqual(ios);
    expect(buildPolicy('ios', false)).toEqual(ios);
  });

  it('lets the app ask for WeChat, QQ and the dialler', async () => {
    // The manifest types declare <queries> always there; a manifest without it has none.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
    const intents = (await manifest('main')).manifest.queries?.flatMap((query) => query.intent ?? []) ?? [];
    const schemes = intents.flatMap((intent) => (intent.data ?? []).map((data) => data.$['android:scheme']));
    expect(schemes).toEqual(expect.arrayContaining(['weixin', 'mqqwpa', 'tel']));
  });

  it('gives an Info.plist with the local-networking exception and nothing more', async () => {
    const info = plist.parse(await fs.promises.readFile(path.join(app, 'ios', 'Pikora', 'Info.plist'), 'utf8')) as Record<string, unknown>;
    expect(info.NSAppTransportSecurity).toEqual({ NSAllowsLocalNetworking: true });
  });
});

describe('the exit module', () => {
  let app: string;
  beforeAll(async () => {
    app = await copyApp();
    copies.push(app);
  });

  const resolve = (platform: string) => autolinked(app, platform);

  it('is linked into Android builds from modules/', async () => {
    const linked = (await resolve('android')).find((entry) => entry.packageName === 'pikora-exit');
    expect(linked?.projects?.[0]?.modules.map((m) => m.classifier)).toEqual(['com.morvane.pikora.exit.PikoraExitModule']);
  });

  it('is not linked into iOS builds, which keep React Native exit', async () => {
    expect((await resolve('apple')).map((entry) => entry.packageName)).not.toContain('pikora-exit');
  });
});
