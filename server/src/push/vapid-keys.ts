import { readFileSync } from 'node:fs';
import { generateVAPIDKeys } from 'web-push';
import type { PushConfig, VapidKeys } from '../config.js';
import { keptSecret } from '../secret-file.js';

/**
 * The Web Push key pair. Development generates one on first start and keeps it (readable by
 * this user only): a browser's subscription is made for one public key, and a new pair would
 * silently end every subscription.
 */
export function loadVapidKeys(config: Pick<PushConfig, 'vapidKeys' | 'vapidKeyFile'>): VapidKeys {
  if (config.vapidKeys) return config.vapidKeys;
  return keptSecret(config.vapidKeyFile, () => JSON.stringify(generateVAPIDKeys()), readKeys);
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
