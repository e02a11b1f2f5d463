/*
 * Tests the one-time code service directly against real databases, with a clock the tests move by
 * hand and an SMS transport that records messages instead of sending them. The database is shared
 * by the tests of a suite, while the clock, transport and service are new for each test. Codes are
 * read back from the recorded messages, as the stored rows hold just an HMAC. Refusals are
 * compared by status, code and extra fields, including the seconds left to wait.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, type Db } from '../src/db/database.js';
import { ServiceError } from '../src/errors.js';
import { otpCodeRepository } from '../src/repositories/otp-code.repository.js';
import { otpService, type OtpService } from '../src/services/otp.service.js';
import { SmsDeliveryError, type SmsTransport } from '../src/sms/sms-transport.js';
import { TestClock } from './test-app.js';
import { testDatabases } from './test-database.js';

const PHONE = '9876543210';
const MINUTE = 60_000;

/** Keeps what it was asked to send; `failNext` makes the gateway refuse once. */
function capturingSms() {
  const sent: Array<{ to: string; code: string; text: string }> = [];
  let failNext = false;
  const transport: SmsTransport = {
    async send(to, code, text) {
      // The flag is cleared before throwing, so just one send fails. A failed message is not
      // recorded, which leaves lastCode at the last one that went out.
      if (failNext) {
        failNext = false;
        throw new SmsDeliveryError('SMS gateway answered HTTP 502');
      }
      sent.push({ to, code, text });
    },
  };
  return {
    transport,
    sent,
    lastCode: () => sent.at(-1)!.code,
    // void makes the arrow function return nothing instead of the assigned true.
    failOnce: () => void (failNext = true),
  };
}

async function refusal(
  promise: Promise<unknown>,
): Promise<{ status: number; code: string; extra: object }> {
  try {
    await promise;
  } catch (error) {
    // Keeps just the fields the tests compare. Other errors are passed on, so a programming
    // mistake is not taken for a refusal.
    if (error instanceof ServiceError)
      return { status: error.status, code: error.code, extra: error.extra };
    throw error;
  }
  // Reached when the promise resolves. It stands after the try, so the catch above cannot swallow
  // it.
  throw new Error('expected a refusal');
}

describe.each(testDatabases())('one-time codes on $name', (kind) => {
  let db: Db;
  let drop: () => Promise<void>;
  let clock: TestClock;
  let sms: ReturnType<typeof capturingSms>;
  let otp: OtpService;

  beforeAll(async () => {
    const database = await kind.create();
    drop = database.drop;
    db = openDatabase(database.url);
    await migrateToLatest(db, database.url);
  });

  afterAll(async () => {
    await db?.destroy();
    await drop?.();
  });

  beforeEach(async () => {
    // Codes and locks would otherwise carry over, since the tests use the same phone number: a
    // lock from one test would refuse the first send of the next.
    await db.deleteFrom('otp_codes').execute();
    await db.deleteFrom('otp_locks').execute();
    clock = new TestClock();
    sms = capturingSms();
    otp = otpService({
      db,
      codes: otpCodeRepository(db),
      sms: sms.transport,
      clock,
      hmacKey: 'k'.repeat(32),
    });
  });

  const send = (phone: string) => otp.send(phone, async () => undefined);

  /** Checks and, when right, uses up the code, as a verified sign-up does. */
  async function verify(code: string) {
    // check alone does not use up the code; it returns the id of the matching row, or null for a
    // wrong code. consume then spends that id inside a transaction.
    const codeId = await otp.check(PHONE, code);
    if (codeId === null) return false;
    return db.transaction().execute((trx) => otp.consume(PHONE, codeId, trx));
  }

  // Always differs from the given code: 000000 normally, and 000001 in the rare case that the real
  // code is 000000.
  function wrong(code: string): string {
    return code === '000000' ? '000001' : '000000';
  }

  it('sends 6 digits in a text that carries them, and keeps only an HMAC', async () => {
    await send(PHONE);

    const [message] = sms.sent;
    expect(message.to).toBe(PHONE);
    expect(message.code).toMatch(/^\d{6}$/);
    expect(message.text).toContain(message.code);
    const rows = await db.selectFrom('otp_codes').selectAll().execute();
    expect(rows).toHaveLength(1);
    // The stored value is 64 hex digits, whereas the code has 6 digits.
    expect(rows[0].code_hmac).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0].code_hmac).not.toContain(message.code);
  });

  it('accepts the code until 10 minutes have passed, not at 10 minutes', async () => {
    await send(PHONE);
    // One millisecond short of the limit, 599,999 ms after the send. The next step of 1 ms reaches
    // exactly 10 minutes, where the code must already be refused.
    clock.advance(10 * MINUTE - 1);
    // Checking does not spend the code, so the same one can be tried again below, and the refusal
    // there is due to time alone.
    await expect(otp.check(PHONE, sms.lastCode())).resolves.toEqual(expect.any(Number));

    clock.advance(1);
    expect(await refusal(otp.check(PHONE, sms.lastCode()))).toMatchObject({
      status: 410,
      code: 'expired',
    });
  });

  // Anyone can start a sign-up for any number: a wrong code, however many, must leave the
  // code the phone's owner holds as it was, and must not tell whether the phone has one.
  it('keeps the code working after any number of wrong ones, which all answer alike', async () => {
    expect(await otp.check(PHONE, '123456')).toBeNull();
    await send(PHONE);
    const code = sms.lastCode();
    for (let i = 0; i < 20; i++) expect(await otp.check(PHONE, wrong(code))).toBeNull();
    clock.advance(10 * MINUTE);
    // The code has expired by now, yet a wrong guess still gets null and not the expired refusal.
    // Otherwise a guess would tell that a code had been sent.
    expect(await otp.check(PHONE, wrong(code))).toBeNull();
    // Turns the clock back to the time of the send, so the right code is valid again for the check
    // that follows.
    clock.advance(-10 * MINUTE);

    expect(await verify(code)).toBe(true);
    expect(await otp.check(PHONE, wrong(code))).toBeNull();
  });

  it('works once: a used code is refused', async () => {
    await send(PHONE);
    const code = sms.lastCode();
    expect(await verify(code)).toBe(true);

    expect(await otp.check(PHONE, code)).toBeNull();
  });

  it('refuses a new code within 60 s of the last one, and the new one replaces the old', async () => {
    await send(PHONE);
    const first = sms.lastCode();
    // 59 seconds have passed, so 1 second of the 60 is left, which is the retry_after expected
    // below.
    clock.advance(MINUTE - 1000);
    expect(await refusal(send(PHONE))).toEqual({
      status: 429,
      code: 'too_soon',
      extra: { retry_after: 1 },
    });
    // The refused request must not have sent a text.
    expect(sms.sent).toHaveLength(1);

    clock.advance(1000);
    await send(PHONE);
    const second = sms.lastCode();

    // Two random codes can be equal, and then the old one would rightly be accepted, so the check
    // is skipped in that case.
    if (first !== second) expect(await otp.check(PHONE, first)).toBeNull();
    expect(await verify(second)).toBe(true);
  });

  it('locks the phone for an hour when a sixth code is asked within the hour', async () => {
    // The sends fall at minutes 0 to 4 and the clock ends at minute 5. The pause of a minute
    // avoids the too_soon refusal, so the sixth request meets the hourly limit instead.
    for (let i = 0; i < 5; i++) {
      await send(PHONE);
      clock.advance(MINUTE);
    }
    const fifth = sms.lastCode();
    expect(await refusal(send(PHONE))).toMatchObject({
      status: 429,
      code: 'locked',
      extra: { retry_after: 3600 },
    });

    // Neither waiting past the codes' own hour nor asking again lifts the lock early.
    clock.advance(30 * MINUTE);
    // Half of the 3600 seconds remain. Had a refused request restarted the lock, this would be
    // 3600 again.
    expect(await refusal(send(PHONE))).toMatchObject({
      code: 'locked',
      extra: { retry_after: 1800 },
    });
    // The fifth code was sent at minute 4 and it is now minute 35, so it is refused for its age
    // and not because of the lock.
    expect(await refusal(otp.check(PHONE, fifth))).toMatchObject({ status: 410, code: 'expired' });
    // One millisecond before the lock's full hour is over; the next step of 1 ms ends it.
    clock.advance(30 * MINUTE - 1);
    expect(await refusal(send(PHONE))).toMatchObject({ code: 'locked' });

    clock.advance(1);
    await send(PHONE);
    // Five texts before the lock and one after it: the refused requests sent none.
    expect(sms.sent).toHaveLength(6);
    expect(await verify(sms.lastCode())).toBe(true);
  });

  // Anyone can ask for codes for any number, so what stops sends must not stop the owner of
  // the number from using the code the phone got.
  it('still verifies the live code of a phone locked against further codes', async () => {
    for (let i = 0; i < 5; i++) {
      await send(PHONE);
      clock.advance(MINUTE);
    }
    const fifth = sms.lastCode();
    expect(await refusal(send(PHONE))).toMatchObject({ status: 429, code: 'locked' });
    expect(await otp.check(PHONE, wrong(fifth))).toBeNull();

    // The fifth code is one minute old here, well within its 10 minutes, so the lock on new codes
    // must not affect it.
    expect(await verify(fifth)).toBe(true);
  });

  it('counts the codes of the last hour only', async () => {
    // Sends at minutes 0, 10, 20, 30 and 40, with the clock left at minute 50. The step after the
    // loop takes it 1 ms past minute 60.
    for (let i = 0; i < 5; i++) {
      await send(PHONE);
      clock.advance(10 * MINUTE);
    }
    // Once the first code is more than an hour old it no longer counts, the other four do.
    clock.advance(10 * MINUTE + 1);
    await send(PHONE);

    clock.advance(MINUTE);
    // The sends at minutes 10, 20, 30 and 40 and the one just made are five within the hour, so
    // one more locks the phone.
    expect(await refusal(send(PHONE))).toMatchObject({ code: 'locked' });
  });

  it('starts the count afresh after a verified code', async () => {
    for (let i = 0; i < 5; i++) {
      clock.advance(MINUTE);
      await send(PHONE);
    }
    // Using a code clears the count. Without that, the first send of the next loop would be the
    // sixth within the hour and would be refused.
    await verify(sms.lastCode());
    for (let i = 0; i < 5; i++) {
      clock.advance(MINUTE);
      await send(PHONE);
    }

    clock.advance(MINUTE);
    // The five sends since the verified code are counted again, so the limit still applies after a
    // fresh start.
    expect(await refusal(send(PHONE))).toMatchObject({ code: 'locked' });
  });

  it('answers 503 when the SMS is not sent, and puts everything back', async () => {
    await send(PHONE);
    const first = sms.lastCode();
    clock.advance(MINUTE);
    sms.failOnce();

    expect(await refusal(send(PHONE))).toMatchObject({ status: 503, code: 'sms_unavailable' });

    // The failed attempt counts for nothing: no wait is imposed, and the first code still works.
    expect(await db.selectFrom('otp_codes').select('id').execute()).toHaveLength(1);
    // The first code must be the remaining row and still valid: the failed send neither replaced
    // it nor left a code of its own.
    expect(await verify(first)).toBe(true);
    // The clock has not moved since the failed attempt, so a counted attempt would bring a
    // too_soon refusal here.
    await expect(send(PHONE)).resolves.toBeUndefined();
  });

  it('keeps phones apart', async () => {
    await send(PHONE);
    await send('9123456789');
    const other = sms.lastCode();

    // The code sent to the other phone must not work for this one. Should both codes happen to be
    // equal, a wrong one is used instead, as the shared code would rightly be accepted.
    expect(await otp.check(PHONE, other === sms.sent[0].code ? wrong(other) : other)).toBeNull();
  });

  it('sweeps codes older than an hour and ended locks', async () => {
    for (let i = 0; i < 5; i++) {
      await send(PHONE);
      clock.advance(MINUTE);
    }
    // Called for its effect: the sixth request creates the lock that the sweep has to remove.
    await refusal(send(PHONE));
    // The clock goes from minute 5 to minute 65. The codes are then 61 to 65 minutes old, and the
    // lock has reached exactly its end, which already counts as ended.
    clock.advance(60 * MINUTE);

    await otp.sweep();

    expect(await db.selectFrom('otp_codes').select('id').execute()).toEqual([]);
    expect(await db.selectFrom('otp_locks').select('phone').execute()).toEqual([]);
  });
});
