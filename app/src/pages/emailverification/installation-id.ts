import type { KeyValueStore } from '../../shared/device';

/** Where this installation keeps its own id. */
export const InstallationIdKey = 'device_id';

/**
 * A random id of this installation, made on first use and kept. Sent with a sign-in, it lets
 * the server end this device's earlier session while other devices keep theirs. Drawn with
 * `getRandomValues`, which (unlike `randomUUID`) also works on a plain-http page.
 */
export async function installationId(store: KeyValueStore): Promise<string> {
  try {
    const stored: unknown = await store.get(InstallationIdKey);
    if (typeof stored === 'string' && /^[0-9a-f]{32}$/.test(stored)) return stored;
  } catch {
    // none yet
  }
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const id = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  await store.set(InstallationIdKey, id).catch(() => undefined);
  return id;
}
