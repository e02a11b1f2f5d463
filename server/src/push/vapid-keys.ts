import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { PushConfig, VapidKeys } from '../config.js';

/**
 * The Web Push key pair. Development generates one on first start and keeps it (readable by
 * this user only): a browser's subscription is made for one public key, and a new pair would
 * silently end every subscription.
 */
export function loadVapidKeys(config: Pick<PushConfig, 'vapidKeys' | 'vapidKeyFile'>): VapidKeys {
  if (config.vapidKeys) return config.vapidKeys;
  const file = config.vapidKeyFile;
  try {
    return readKeys(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dirname(file), { recursive: true });
  // Written whole under a private name, then linked into place: two servers starting at once
  // agree on one pair.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, JSON.stringify(generateVAPIDKeys()) + '\n', { mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  return readKeys(file);
}

function readKeys(file: string): VapidKeys {
  const keys = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error(
      `The Web Push keys in ${file} are unreadable; delete the file to make new ones`,
    );
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
