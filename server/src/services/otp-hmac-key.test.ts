/*
 * Runs the key loader against real files in a fresh temporary directory per test, covering a
 * generated key, a configured one and a rejected one.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadOtpHmacKey } from './otp-hmac-key.js';

let dir: string;
beforeEach(() => void (dir = mkdtempSync(join(tmpdir(), 'chanzo-otp-key-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the one-time code key', () => {
  it('is generated once in development, kept readable by this user only, and reused', () => {
    // The data folder does not exist yet, so the loader has to create it before writing.
    const file = join(dir, 'data', 'otp-hmac.key');
    const settings = { production: false, otpHmacKey: null, otpHmacKeyFile: file };

    const key = loadOtpHmacKey(settings);

    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask drops the file type bits that mode also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadOtpHmacKey(settings)).toBe(key);
  });

  it('comes from the setting when given, and is required in production', () => {
    const file = join(dir, 'otp-hmac.key');
    expect(
      loadOtpHmacKey({ production: true, otpHmacKey: 'k'.repeat(32), otpHmacKeyFile: file }),
    ).toBe('k'.repeat(32));
    expect(() =>
      loadOtpHmacKey({ production: true, otpHmacKey: null, otpHmacKeyFile: file }),
    ).toThrow('OTP_HMAC_KEY must be set in production');
  });

  it('refuses a kept key too short to be one', () => {
    const file = join(dir, 'otp-hmac.key');
    // Trimmed, this is 3 characters, under the minimum of 32; the loader throws and does not
    // overwrite the file.
    writeFileSync(file, 'abc\n');
    expect(() =>
      loadOtpHmacKey({ production: false, otpHmacKey: null, otpHmacKeyFile: file }),
    ).toThrow(/too short/);
  });
});
