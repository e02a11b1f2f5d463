import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { keptSecret } from '../secret-file.js';

export interface OtpKeySettings {
  production: boolean;
  /** From OTP_HMAC_KEY; required in production. */
  otpHmacKey: string | null;
  /** Where development keeps the key it generated. */
  otpHmacKeyFile: string;
}

/**
 * The key under which one-time codes are kept. Development generates one on first start and
 * keeps it (readable by this user only), so codes sent before a restart still verify after it.
 */
export function loadOtpHmacKey(settings: OtpKeySettings): string {
  if (settings.otpHmacKey) return settings.otpHmacKey;
  if (settings.production) throw new Error('OTP_HMAC_KEY must be set in production');
  // Kept across restarts, so codes sent before one still verify after it.
  return keptSecret(settings.otpHmacKeyFile, () => randomBytes(32).toString('base64url'), readKey);
}

function readKey(file: string): string {
  const key = readFileSync(file, 'utf8').trim();
  if (key.length < 32)
    throw new Error(
      `The one-time code key in ${file} is too short; delete the file to make a new one`,
    );
  return key;
}
