import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import { ServiceError } from '../errors.js';
import type { OtpCodeRepository } from '../repositories/otp-code.repository.js';
import { SmsDeliveryError, type SmsTransport } from '../sms/sms-transport.js';

const MINUTE_MS = 60_000;

/** The one-time code rules, in one place. */
export const otpRules = {
  codeLifetimeMs: 10 * MINUTE_MS,
  /**
   * Wrong codes one sign-up (one ticket) may type. Counted per sign-up, never per code, so a
   * stranger's guesses use up only the stranger's own sign-up. Sign-ups come only with sent
   * codes, so the per-phone send limits below bound the guesses a phone's codes face.
   */
  maxTries: 5,
  /** Least time between two codes to one phone. */
  resendSpacingMs: MINUTE_MS,
  /** Codes a phone may get within `capWindowMs` without a verified one... */
  codesPerWindow: 5,
  capWindowMs: 60 * MINUTE_MS,
  /** ...before it is locked for this long. */
  lockMs: 60 * MINUTE_MS,
} as const;

export interface OtpServiceDeps {
  db: Kysely<Database>;
  codes: OtpCodeRepository;
  sms: SmsTransport;
  clock: Clock;
  /** Key of the HMAC under which codes are kept; the codes themselves are never stored. */
  hmacKey: string | Buffer;
}

export function smsText(code: string): string {
  return `Your Chanzo code is ${code}. It expires in 10 minutes. Do not share it with anyone.`;
}

function wholeSecondsUntil(later: number, now: number): number {
  return Math.max(1, Math.ceil((later - now) / 1000));
}

function locked(until: number, now: number): ServiceError {
  const retryAfter = wholeSecondsUntil(until, now);
  const minutes = Math.ceil(retryAfter / 60);
  return new ServiceError(
    429,
    'locked',
    `Too many codes were asked for this number; it is locked for ${minutes} more minute${minutes === 1 ? '' : 's'}`,
    { retry_after: retryAfter },
  );
}

/**
 * Sends and checks one-time codes. A code is 6 digits from a cryptographic source, kept only as
 * an HMAC of phone and code, and lives 10 minutes; a new code replaces the last one, at most one
 * a minute, and a phone that got 5 codes within an hour without verifying one is locked for an
 * hour against further codes (never against checking the one it has). Wrong tries are the
 * caller's to count (per sign-up): nothing a wrong code does here changes the phone's code.
 * Every rule reads the time from the injected clock.
 */
export function otpService({ db, codes, sms, clock, hmacKey }: OtpServiceDeps) {
  function hmacOf(phone: string, code: string): string {
    return createHmac('sha256', hmacKey)
      .update(phone + code)
      .digest('hex');
  }

  function matches(phone: string, code: string, storedHmac: string): boolean {
    const typed = Buffer.from(hmacOf(phone, code), 'hex');
    const stored = Buffer.from(storedHmac, 'hex');
    return typed.length === stored.length && timingSafeEqual(typed, stored);
  }

  /**
   * The refusal a new code for this phone gets at `now`, or null. Reaching the hourly cap
   * locks the phone. Runs in the transaction that holds the phone's gate row.
   */
  async function refusal(
    phone: string,
    now: number,
    trx: Kysely<Database>,
  ): Promise<ServiceError | null> {
    const until = Date.parse(await codes.gate(phone, new Date(now), trx));
    if (until > now) return locked(until, now);
    const last = await codes.newest(phone, trx);
    if (last && now - Date.parse(last.sentAt) < otpRules.resendSpacingMs) {
      const retryAfter = wholeSecondsUntil(Date.parse(last.sentAt) + otpRules.resendSpacingMs, now);
      return new ServiceError(
        429,
        'too_soon',
        `A code was sent to this number less than a minute ago; ask again in ${retryAfter} s`,
        { retry_after: retryAfter },
      );
    }
    const sent = await codes.countSentSince(phone, new Date(now - otpRules.capWindowMs), trx);
    if (sent >= otpRules.codesPerWindow) {
      await codes.lock(phone, new Date(now + otpRules.lockMs), trx);
      return locked(now + otpRules.lockMs, now);
    }
    return null;
  }

  return {
    /**
     * Sends a fresh code, which replaces the phone's earlier one, after `stage` has written
     * what the code is to confirm (nothing, for a resend). Admission, `stage` and the new code
     * are one transaction that holds the phone's gate row, so parallel calls for one phone are
     * let through one at a time and only the first of them within the minute gets a code. A
     * refusal stages nothing (a lock it sets is kept). When the SMS is not handed over, the
     * codes are put back as they were (the earlier code works again, and the failed attempt
     * counts for nothing) and the caller gets a 503.
     */
    async send<T>(phone: string, stage: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const admitted = await db.transaction().execute(async (trx) => {
        const now = clock.now();
        const refused = await refusal(phone, now.getTime(), trx);
        if (refused) return { refused };
        const staged = await stage(trx);
        const id = await codes.insert(
          {
            phone,
            codeHmac: hmacOf(phone, code),
            sentAt: now,
            expiresAt: new Date(now.getTime() + otpRules.codeLifetimeMs),
          },
          trx,
        );
        return { staged, id, ended: await codes.endOthers(phone, id, now, trx) };
      });
      if ('refused' in admitted) throw admitted.refused;
      try {
        await sms.send(phone, code, smsText(code));
      } catch (error) {
        await db.transaction().execute(async (trx) => {
          await codes.delete(admitted.id, trx);
          await codes.reopen(admitted.ended, trx);
        });
        if (!(error instanceof SmsDeliveryError)) throw error;
        throw new ServiceError(
          503,
          'sms_unavailable',
          // For the log only: a 5xx reaches the caller without its message.
          `The code could not be sent: ${error.message}`,
        );
      }
      return admitted.staged;
    },

    /**
     * The id of the phone's current code when `typed` is it, for the caller to consume in the
     * transaction that acts on the verification; null for any other code. Whether the phone has
     * a live code at all is not told apart from a wrong code, so a stranger's guesses learn
     * nothing of it; only whoever typed the expired code itself is told that it expired.
     */
    async check(phone: string, typed: string): Promise<number | null> {
      // Only sending is limited: a lock against further codes leaves the live one usable.
      const current = await codes.newest(phone);
      if (!current || current.usedAt !== null || !matches(phone, typed, current.codeHmac)) {
        return null;
      }
      if (Date.parse(current.expiresAt) <= clock.now().getTime()) {
        throw new ServiceError(410, 'expired', 'The code has expired; ask for a new one');
      }
      return current.id;
    },

    /**
     * Uses up a code that `check` matched, with every other code of the phone, which also
     * ends the phone's count towards the hourly cap. False when the code was used meanwhile.
     */
    async consume(phone: string, codeId: number, trx: Kysely<Database>): Promise<boolean> {
      return codes.consume(phone, codeId, trx);
    },

    /** Drops codes too old for any rule and locks that have ended. */
    async sweep(): Promise<void> {
      const now = clock.now();
      await codes.sweep(new Date(now.getTime() - otpRules.capWindowMs), now);
    },
  };
}

export type OtpService = ReturnType<typeof otpService>;
