import { fileURLToPath } from 'node:url';

/** The repository root: the server is started from here so its default paths resolve. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
