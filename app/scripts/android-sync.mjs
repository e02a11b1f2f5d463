// Builds the app for the Android project and copies it in: `npm run android:sync` (development)
// or `npm run android:sync -- --release`. The phone is not served by the server it talks to, so
// the server's address is written into the build: CHANZO_SERVER_URL, by default the address
// under which Android's emulator reaches port 8100 of the machine it runs on. A development
// build may use plain HTTP; a release build needs an https:// address that is not a
// development one. The version code and name come from package.json, through
// android/app/chanzo-build.properties, which the Gradle build reads.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const DEVELOPMENT_SERVER_URL = 'http://10.0.2.2:8100';
const DEVELOPMENT_HOSTS = new Set(['10.0.2.2', 'localhost', '127.0.0.1', '[::1]']);

/** The address checked, without a trailing slash; throws with the reason when unusable. */
export function serverUrlFor(text, release) {
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`CHANZO_SERVER_URL "${text}" is not an address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`CHANZO_SERVER_URL "${text}" must start with https:// or http://`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new Error(
      `CHANZO_SERVER_URL "${text}" must be a plain address (no query, fragment or login)`,
    );
  }
  if (release && url.protocol !== 'https:') {
    throw new Error(
      `a release build talks to its server over HTTPS; CHANZO_SERVER_URL is "${text}"`,
    );
  }
  if (release && DEVELOPMENT_HOSTS.has(url.hostname)) {
    throw new Error(
      `a release build can't talk to a development address; CHANZO_SERVER_URL is "${text}"`,
    );
  }
  return url.href.replace(/\/+$/, '');
}

/** Android's version code from a x.y.z version: x * 10000 + y * 100 + z. */
export function versionCodeFor(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`package.json version "${version}" is not x.y.z`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) {
    throw new Error(`package.json version "${version}": minor and patch must stay below 100`);
  }
  const code = major * 10000 + minor * 100 + patch;
  return Math.max(code, 1);
}

function run(command, args, env = {}) {
  const result = spawnSync(command, args, {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const appDir = fileURLToPath(new URL('..', import.meta.url));

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const release = process.argv.includes('--release');
  let serverUrl;
  try {
    serverUrl = serverUrlFor(process.env.CHANZO_SERVER_URL || DEVELOPMENT_SERVER_URL, release);
  } catch (error) {
    console.error(`android:sync: ${error.message}`);
    process.exit(1);
  }
  const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  const versionCode = versionCodeFor(version);
  console.log(`android:sync: ${release ? 'release' : 'development'} build for ${serverUrl}`);

  run(
    'npx',
    [
      'ng',
      'build',
      '--configuration',
      'production,android',
      '--define',
      `CHANZO_SERVER_URL=${JSON.stringify(serverUrl)}`,
    ],
    { NG_BUILD_OPTIMIZE_CHUNKS: '1', NG_BUILD_CHUNKS_ROLLDOWN: '0' },
  );
  run('node', ['scripts/preload-start-up.mjs', 'www-android/browser']);
  writeFileSync(
    new URL('../android/app/chanzo-build.properties', import.meta.url),
    [
      '# Written by npm run android:sync; read by app/build.gradle.',
      `versionCode=${versionCode}`,
      `versionName=${version}`,
      `development=${!release}`,
      `serverUrl=${serverUrl}`,
      '',
    ].join('\n'),
  );
  run('npx', ['cap', 'sync', 'android'], { CHANZO_ANDROID_DEVELOPMENT: release ? '0' : '1' });
}
