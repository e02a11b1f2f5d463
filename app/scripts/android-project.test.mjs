// The Android project as `npm run android:sync` leaves it, for a release and for development
// (in that order, so the working copy ends as a developer's sync leaves it). No Gradle build
// runs here: what the APK is made of is checked in the files Gradle reads.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEVELOPMENT_SERVER_URL, serverUrlFor, versionCodeFor } from './android-sync.mjs';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const android = join(appDir, 'android/app');
const assets = join(android, 'src/main/assets');
const read = (path) => readFileSync(path, 'utf8');
const pkg = JSON.parse(read(join(appDir, 'package.json')));
/**
 * A sync runs a whole Angular build and then Capacitor's copy, far beyond Vitest's default limit
 * of a few seconds.
 */
const SYNC_TIMEOUT_MS = 180_000;

/**
 * Runs the real npm script and hands back its exit status and output instead of throwing, so a
 * test can also assert a refusal. A missing address becomes an empty string, which overrides any
 * CHANZO_SERVER_URL of the caller's shell and, being falsy in the script's `||`, selects
 * DEVELOPMENT_SERVER_URL.
 */
function sync(serverUrl, ...args) {
  // The bare `--` makes npm pass what follows on to the script; without it npm would take
  // `--release` as an option of its own.
  const result = spawnSync('npm', ['run', 'android:sync', '--', ...args], {
    cwd: appDir,
    env: { ...process.env, CHANZO_SERVER_URL: serverUrl ?? '' },
    encoding: 'utf8',
  });
  return { status: result.status, output: `${result.stdout}\n${result.stderr}` };
}

function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * Joins the copied scripts, pages and JSON into one string, so a single search finds an address in
 * whichever chunk the build put it.
 */
const publicText = () =>
  filesUnder(join(assets, 'public'))
    .filter((file) => /\.(js|html|json)$/.test(file))
    .map((file) => read(join(assets, 'public', file)))
    .join('\n');

/**
 * Splits each line at its first `=` only: the capture group keeps the rest whole, so `a=b=c` gives
 * `a`, `b=c` and an empty tail that slice drops. Values stay strings, hence 'false' and String()
 * in the expectations.
 */
const buildProperties = () =>
  Object.fromEntries(
    read(join(android, 'chanzo-build.properties'))
      .split('\n')
      .filter((line) => line && !line.startsWith('#'))
      .map((line) => line.split(/=(.*)/s).slice(0, 2)),
  );

/** What every sync must leave, whichever server it was for. */
function expectSyncedProject() {
  const plugins = JSON.parse(read(join(assets, 'capacitor.plugins.json'))).map((p) => p.pkg);
  // Core and the Android platform are dependencies too, but not plugins, so the synced list does
  // not name them.
  const official = Object.keys(pkg.dependencies).filter(
    (name) =>
      name.startsWith('@capacitor/') && !['@capacitor/core', '@capacitor/android'].includes(name),
  );
  expect(plugins.sort()).toEqual(official.sort());

  const config = JSON.parse(read(join(assets, 'capacitor.config.json')));
  expect(config).toMatchObject({ appId: 'com.valtorq.chanzo', appName: 'Chanzo' });
  const gradle = read(join(android, 'build.gradle'));
  expect(gradle).toContain('applicationId "com.valtorq.chanzo"');
  expect(read(join(android, 'src/main/res/values/strings.xml'))).toContain(
    '<string name="app_name">Chanzo</string>',
  );

  const manifest = read(join(android, 'src/main/AndroidManifest.xml'));
  for (const permission of [
    'INTERNET',
    'CAMERA',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_FINE_LOCATION',
    'POST_NOTIFICATIONS',
  ]) {
    expect(manifest).toContain(
      `<uses-permission android:name="android.permission.${permission}" />`,
    );
  }
  // Single quotes keep `${...}` literal: the file must contain Gradle's manifest placeholder
  // itself, not a value filled in here.
  expect(manifest).toContain('android:usesCleartextTraffic="${usesCleartextTraffic}"');
  expect(read(join(appDir, 'android/variables.gradle'))).toMatch(/targetSdkVersion = 3[5-9]/);

  expect(buildProperties()).toMatchObject({
    versionName: pkg.version,
    versionCode: String(versionCodeFor(pkg.version)),
  });
  expect(gradle).toContain("versionCode Integer.parseInt(chanzoBuild.getProperty('versionCode'))");
  expect(gradle).toContain("versionName chanzoBuild.getProperty('versionName')");

  const built = join(appDir, 'www-android/browser');
  // The copy may hold more than the build, as Capacitor adds files of its own, so only a missing
  // one fails.
  expect(filesUnder(join(assets, 'public'))).toEqual(expect.arrayContaining(filesUnder(built)));
  // Names alone would let an older page through; equal contents tie the copy to this build.
  expect(read(join(assets, 'public/index.html'))).toBe(read(join(built, 'index.html')));
  // The phone's files come from Capacitor, never from a service worker.
  expect(existsSync(join(assets, 'public/ngsw-worker.js'))).toBe(false);
  expect(existsSync(join(assets, 'public/app-worker.js'))).toBe(false);
}

describe('npm run android:sync', () => {
  it(
    'for a release writes its https server in, and no development address nor plain HTTP',
    () => {
      const { status, output } = sync('https://chanzo.example.org/', '--release');
      expect(status, output).toBe(0);
      expectSyncedProject();
      const text = publicText();
      expect(text).toContain('https://chanzo.example.org');
      for (const development of ['10.0.2.2', '127.0.0.1:8100', 'localhost:8100']) {
        expect(text).not.toContain(development);
      }
      const config = JSON.parse(read(join(assets, 'capacitor.config.json')));
      expect(config.android.allowMixedContent).toBe(false);
      // A server URL here would make the app load its pages from that address instead of the
      // copied files.
      expect(config.server?.url).toBeUndefined();
      expect(buildProperties()).toMatchObject({ development: 'false' });
    },
    SYNC_TIMEOUT_MS,
  );

  it(
    "for development talks to the emulator's address of this machine, over plain HTTP",
    () => {
      const { status, output } = sync(undefined);
      expect(status, output).toBe(0);
      expectSyncedProject();
      expect(publicText()).toContain(DEVELOPMENT_SERVER_URL);
      const config = JSON.parse(read(join(assets, 'capacitor.config.json')));
      expect(config.android.allowMixedContent).toBe(true);
      expect(buildProperties()).toMatchObject({ development: 'true' });
    },
    SYNC_TIMEOUT_MS,
  );

  it('refuses a server address a release (or any build) cannot use, before building', () => {
    // Each row passes the checks ahead of the one it names. The port in the second does not hide
    // the host, since the URL's hostname leaves it out.
    const refused = [
      ['http://chanzo.example.org', true, /over HTTPS/],
      ['https://10.0.2.2:8100', true, /development address/],
      ['https://localhost', true, /development address/],
      ['ftp://chanzo.example.org', false, /https:\/\/ or http:\/\//],
      ['chanzo.example.org', false, /not an address/],
      ['https://chanzo.example.org/?next=1', false, /plain address/],
    ];
    for (const [url, release, reason] of refused) {
      expect(() => serverUrlFor(url, release), url).toThrow(reason);
    }
    expect(serverUrlFor('https://chanzo.example.org/base/', true)).toBe(
      'https://chanzo.example.org/base',
    );
    // The same refusal through the whole command: the script catches the error, prints it and
    // exits with 1 before any build starts, so this test gets by without the long timeout.
    const { status, output } = sync('http://chanzo.example.org', '--release');
    expect(status).toBe(1);
    expect(output).toContain('a release build talks to its server over HTTPS');
  });

  it('numbers versions so that each release is above the one before', () => {
    // For example, 1.2.3 gives 1 * 10000 + 2 * 100 + 3 = 10203.
    expect(['0.1.0', '0.1.1', '0.2.0', '1.0.0', '1.2.3'].map(versionCodeFor)).toEqual([
      100, 101, 200, 10000, 10203,
    ]);
    // 1.100.0 would come to 20000, the code of 2.0.0, so the two could not be told apart.
    expect(() => versionCodeFor('1.100.0')).toThrow(/below 100/);
    expect(() => versionCodeFor('1.0.0-beta.1')).toThrow(/not x.y.z/);
  });
});
