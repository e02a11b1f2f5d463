import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from 'playwright-core';
import type { LoginInfo } from '@chanzo/contract';
import { watchAccessibility } from './axe-audit.js';

/** The phone the journeys hold: a common Android size. */
export const phoneViewport = { width: 390, height: 844 };

/** The system's Chromium: `CHROMIUM_PATH`, else whatever `chromium` is on the PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // `which` exits non-zero when there is none; fall through to Debian's place.
  }
  return '/usr/bin/chromium';
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!existsSync(executablePath)) {
    throw new Error(`no Chromium at ${executablePath}: install it or set CHROMIUM_PATH`);
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** What the server's development-only sign-in hands out. */
export interface DevSession {
  token: string;
  loginInfo: LoginInfo;
}

/**
 * Signs in without the one-time-code round trip, through the server's development-only
 * `POST /dev/session`, for the user who holds `phone`.
 */
export async function devSession(origin: string, phone: string): Promise<DevSession> {
  const answer = await fetch(`${origin}/dev/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone }),
  });
  if (!answer.ok) {
    throw new Error(`POST /dev/session answered ${answer.status}: ${await answer.text()}`);
  }
  return (await answer.json()) as DevSession;
}

/**
 * The app's key-value store on the web is Capacitor Preferences: localStorage entries named
 * "CapacitorStorage.<key>" holding the JSON text of each value.
 */
export function storedKeys(values: Record<string, unknown>): { name: string; value: string }[] {
  return Object.entries(values).map(([key, value]) => ({
    name: `CapacitorStorage.${key}`,
    value: JSON.stringify(value),
  }));
}

/** What Chromium reported as refused by the Content-Security-Policy, since last taken. */
const cspViolations: string[] = [];

/** The violations seen since the last call, and none kept. */
export function takeCspViolations(): string[] {
  return cspViolations.splice(0);
}

/**
 * A fresh phone-sized browser context for the app at `origin`. With a session the context
 * starts signed in: "loginInfo" and "session_token" are in storage before the first load, as
 * the verification screen would have left them. The storage is seeded once, so the app's own
 * later changes to it (a 401 signing the user out) survive reloads. `options` adds to or
 * overrides the phone's settings, e.g. the time zone it is set to.
 */
export async function phoneContext(
  browser: Browser,
  origin: string,
  session?: DevSession,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const localStorage = session
    ? storedKeys({ loginInfo: session.loginInfo, session_token: session.token })
    : [];
  const context = await browser.newContext({
    baseURL: origin,
    viewport: phoneViewport,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    storageState: { cookies: [], origins: [{ origin, localStorage }] },
    // The app's service worker would fetch the API itself, out of sight of `route()`; the
    // journey of the offline second visit turns it on.
    serviceWorkers: 'block',
    ...options,
  });
  // Every journey runs under the server's Content-Security-Policy; what it refuses shows up
  // as a console error, and fails the journey (see csp-check.ts).
  context.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) {
      cspViolations.push(`${message.location().url}: ${message.text()}`);
    }
  });
  // Every screen the journey visits is audited for accessibility (see axe-check.ts).
  await watchAccessibility(context);
  return context;
}

/**
 * Keeps the app's live stream from opening, as a network that cuts it would: the screens then
 * poll as they do whenever the stream is down, and a journey of those polls moves the clock.
 */
export async function withoutLiveStream(context: BrowserContext): Promise<void> {
  await context.route('**/prod/api/stream', (route) => route.abort());
}
