import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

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
  const file = settings.otpHmacKeyFile;
  try {
    return readKey(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dirname(file), { recursive: true });
  // Written whole under a private name, then linked into place: a server starting beside us
  // reads either no key or the complete one, and exactly one key wins.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, randomBytes(32).toString('base64url') + '\n', { mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  return readKey(file);
}

function readKey(file: string): string {
  const key = readFileSync(file, 'utf8').trim();
  if (key.length < 32)
    throw new Error(
      `The one-time code key in ${file} is too short; delete the file to make a new one`,
    );
  return key;
}
