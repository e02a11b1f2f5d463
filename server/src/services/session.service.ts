import { hash, randomBytes } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { SessionLifetime } from '../config.js';
import type { SessionsRepository } from '../repositories/sessions.repository.js';

/** 256 random bits, base64url: 43 characters. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** `last_seen` is refreshed at most this often, so a busy session doesn't write on every call. */
const TOUCH_INTERVAL_MS = 60 * 60 * 1000;

/**
 * How long a session the database confirmed is taken on trust. Every authenticated call starts
 * with the session lookup, and on a busy server it is about a third of what a feed poll costs;
 * a phone sends its calls in bursts (a screen opening sends several at once), and the calls
 * after the first find their session here. Kept short because it is also how late a change
 * made behind this service's back shows: see `sessionService`.
 */
export const SESSION_TRUST_MS = 5_000;

/** Sessions remembered at most; the oldest go first. */
const RECENT_SESSIONS = 10_000;

/** A session ended, or all of a user's: what the other server processes must forget. */
export type SessionEnding = { tokenHash: string } | { userId: number };

const DAY_MS = 24 * 60 * 60 * 1000;

export interface SessionServiceDeps {
  sessions: SessionsRepository;
  clock: Clock;
  lifetime: SessionLifetime;
  /**
   * Tells the other server processes over the same database which sessions ended, so none
   * goes on trusting one (see `forgetEnded`). A single process has no one to tell.
   */
  announceEnding?: (ending: SessionEnding) => Promise<void>;
}

export interface IssuedSession {
  /** Handed to the client once; only its SHA-256 is stored. */
  token: string;
  sessionId: number;
}

/** One-shot hashing: every authenticated call does this, and a Hash object costs twice as much. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Sessions looked up lately, by token hash, each with the time until which it is trusted. */
class RecentSessions {
  private readonly byHash = new Map<string, { userId: number; until: number }>();
  /**
   * Counts the sessions ended or replaced. A lookup that was under way when one was gets
   * no place here: it may have read the session before the change.
   */
  revocations = 0;

  /** The user of a session trusted at `now`, if any. */
  userAt(tokenHash: string, now: number): number | undefined {
    const known = this.byHash.get(tokenHash);
    if (known === undefined) return undefined;
    if (known.until > now) return known.userId;
    this.byHash.delete(tokenHash);
    return undefined;
  }

  /** Trusted until `until`, or `SESSION_TRUST_MS` from `now` if that is sooner. */
  remember(tokenHash: string, userId: number, now: number, until: number): void {
    if (this.byHash.size >= RECENT_SESSIONS) {
      this.byHash.delete(this.byHash.keys().next().value!);
    }
    this.byHash.set(tokenHash, { userId, until: Math.min(until, now + SESSION_TRUST_MS) });
  }

  forget(tokenHash: string): void {
    this.revocations++;
    this.byHash.delete(tokenHash);
  }

  forgetAll(): void {
    this.revocations++;
    this.byHash.clear();
  }

  /** Rare (a sign-in, an account's sessions ending), so a walk over the entries is fine. */
  forgetUser(userId: number): void {
    this.revocations++;
    for (const [tokenHash, known] of this.byHash) {
      if (known.userId === userId) this.byHash.delete(tokenHash);
    }
  }
}

/**
 * Sessions are opaque random tokens. The database keeps only their SHA-256, so a copy of it
 * signs nobody in; a hash is enough (no salt, no slow hash) because the tokens are random
 * and long, not chosen by people. A session ends when it has not been used for
 * `lifetime.idleDays` (its use is recorded at most hourly, so that is exact to the hour) and
 * `lifetime.maxDays` after its sign-in in any case.
 *
 * A session confirmed by the database is trusted for `SESSION_TRUST_MS` without asking again.
 * Ending or replacing a session through this service takes effect at once. What this service
 * does not see takes effect within `SESSION_TRUST_MS`: an account deleted or deactivated
 * straight in the database. With several server processes over one database each remembers
 * its own sessions; an ending is announced to the others (`announceEnding`), which forget it
 * as the announcement arrives (milliseconds). Code that ends an account ends its sessions
 * here (`endAllOf`).
 */
export function sessionService({ sessions, clock, lifetime, announceEnding }: SessionServiceDeps) {
  const recent = new RecentSessions();
  const idleMs = lifetime.idleDays * DAY_MS;
  const maxMs = lifetime.maxDays * DAY_MS;
  const announce = async (ending: SessionEnding) => {
    if (announceEnding) await announceEnding(ending);
  };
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
      // The replaced session's token is not known here, so none of the user's stays trusted.
      recent.forgetUser(userId);
      await announce({ userId });
      return { token, sessionId };
    },

    /**
     * The user a token signs in, or null for an unknown, ended or malformed token. `at` is the
     * clock's time in milliseconds when the caller has read it already.
     */
    async resolve(token: string, at = clock.now().getTime()): Promise<number | null> {
      if (!TOKEN_PATTERN.test(token)) return null;
      const tokenHash = hashToken(token);
      const known = recent.userAt(tokenHash, at);
      if (known !== undefined) return known;

      const revocations = recent.revocations;
      const session = await sessions.findActive(tokenHash);
      if (!session) return null;
      let lastSeen = Date.parse(session.lastSeen);
      const endsAt = Date.parse(session.createdAt) + maxMs;
      // An expired session signs nobody in; its row goes with the next clean-up.
      if (at - lastSeen >= idleMs || at >= endsAt) return null;
      if (at - lastSeen >= TOUCH_INTERVAL_MS) {
        await sessions.touch(session.sessionId, new Date(at).toISOString());
        lastSeen = at;
      }
      // Trusted no further than the next refresh of last_seen, which only a lookup does, nor
      // past the session's end.
      if (recent.revocations === revocations) {
        const until = Math.min(lastSeen + TOUCH_INTERVAL_MS, endsAt);
        recent.remember(tokenHash, session.userId, at, until);
      }
      return session.userId;
    },

    /** The id of the live session a token names, or null. */
    async sessionIdOf(token: string): Promise<number | null> {
      if (!TOKEN_PATTERN.test(token)) return null;
      const session = await sessions.findActive(hashToken(token));
      return session?.sessionId ?? null;
    },

    async end(token: string): Promise<void> {
      if (!TOKEN_PATTERN.test(token)) return;
      const tokenHash = hashToken(token);
      await sessions.deleteByHash(tokenHash);
      recent.forget(tokenHash);
      await announce({ tokenHash });
    },

    async endAllOf(userId: number): Promise<void> {
      await sessions.deleteForUser(userId);
      recent.forgetUser(userId);
      await announce({ userId });
    },

    /** Another process ended these sessions: stop trusting them here too. */
    forgetEnded(ending: SessionEnding): void {
      if ('tokenHash' in ending) recent.forget(ending.tokenHash);
      else recent.forgetUser(ending.userId);
    },

    /** Endings may have been missed (the announcements' connection dropped): trust nothing. */
    forgetAll(): void {
      recent.forgetAll();
    },

    /**
     * Removes the rows of expired sessions. Nothing to forget here: none of them is trusted,
     * since a lookup refuses an expired session and trust never outlasts a session's end.
     */
    async sweep(): Promise<{ sessions: number }> {
      const now = clock.now().getTime();
      const removed = await sessions.deleteExpired(new Date(now - idleMs), new Date(now - maxMs));
      return { sessions: removed };
    },
  };
}

export type SessionService = ReturnType<typeof sessionService>;
