import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './paths.js';

/** What the production build of the app is made from; a change to any of these makes it stale. */
const appInputs = [
  'app/src',
  'app/angular.json',
  'app/package.json',
  'app/tsconfig.json',
  'app/tsconfig.app.json',
  'contract/src',
];

export const builtIndex = join(repoRoot, 'app/www/browser/index.html');

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

/** True when there is no built app, or a source file changed after it was built. */
export function appBuildIsStale(): boolean {
  if (!existsSync(builtIndex)) return true;
  const builtAt = statSync(builtIndex).mtimeMs;
  return appInputs.some((input) => newestChange(join(repoRoot, input)) > builtAt);
}

/**
 * What in the built page the server's Content-Security-Policy would block: a script written
 * into the page, or an event-handler attribute (the build's "load the styles late" trick is
 * one). Empty when the page passes.
 */
export function inlineScriptsIn(html: string): string[] {
  const scripts = [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/gi)]
    .filter(([tag, body]) => body.trim() !== '' || !/\bsrc=/i.test(tag))
    .map(([tag]) => tag.slice(0, 80));
  const handlers = [...html.matchAll(/<[^>]*\son[a-z]+\s*=[^>]*>/gi)].map(([tag]) => tag);
  return [...scripts, ...handlers];
}

function checkNoInlineScript(): void {
  const found = inlineScriptsIn(readFileSync(builtIndex, 'utf8'));
  if (found.length > 0) {
    throw new Error(
      `the built index.html has inline script the Content-Security-Policy refuses: ${found.join(' ')}`,
    );
  }
}

/**
 * Vitest global setup: the journeys run against the production build that the server serves,
 * so build it first unless the existing build is newer than every source file.
 */
export default function ensureAppBuilt(): void {
  if (!appBuildIsStale()) {
    console.log('e2e: app build is up to date');
    checkNoInlineScript();
    return;
  }
  console.log('e2e: building the app (npm run build -w app)');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    throw new Error(`the app build failed (exit ${result.status ?? result.signal})`);
  }
  checkNoInlineScript();
}
