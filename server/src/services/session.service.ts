import { hash, randomBytes } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { SessionsRepository } from '../repositories/sessions.repository.js';

/** 256 random bits, base64url: 43 characters. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** `last_seen` is refreshed at most this often, so a busy session doesn't write on every call. */
const TOUCH_INTERVAL_MS = 60 * 60 * 1000;

export interface SessionServiceDeps {
  sessions: SessionsRepository;
  clock: Clock;
}

export interface IssuedSession {
  /** Handed to the client once; only its SHA-256 is stored. */
  token: string;
  sessionId: number;
}

/** One-shot hashing: every authenticated request does this, and a Hash object costs twice as much. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/**
 * Sessions are opaque random tokens. The database keeps only their SHA-256, so a copy of it
 * signs nobody in; a hash is enough (no salt, no slow hash) because the tokens are random
 * and long, not chosen by people.
 */
export function sessionService({ sessions, clock }: SessionServiceDeps) {
  return {
    /** A new session for the user; one device keeps one session, so a new sign-in replaces it. */
    async create(userId: number, deviceId?: string, deviceLabel?: string): Promise<IssuedSession> {
      const token = randomBytes(32).toString('base64url');
      const at = clock.now().toISOString();
      const sessionId = await sessions.create({
        tokenHash: hashToken(token),
        userId,
        deviceId: deviceId ?? null,
        deviceLabel: deviceLabel ?? null,
        at,
      });
      return { token, sessionId };
    },

    /** The user a token signs in, or null for an unknown, ended or malformed token. */
    async resolve(token: string): Promise<number | null> {
      if (!TOKEN_PATTERN.test(token)) return null;
      const session = await sessions.findActive(hashToken(token));
      if (!session) return null;
      const now = clock.now();
      if (now.getTime() - Date.parse(session.lastSeen) >= TOUCH_INTERVAL_MS) {
        await sessions.touch(session.sessionId, now.toISOString());
      }
      return session.userId;
    },

    async end(token: string): Promise<void> {
      if (TOKEN_PATTERN.test(token)) await sessions.deleteByHash(hashToken(token));
    },

    async endAllOf(userId: number): Promise<void> {
      await sessions.deleteForUser(userId);
    },
  };
}

export type SessionService = ReturnType<typeof sessionService>;
