/**
 * PostgreSQL rolled the transaction back to break a deadlock (40P01) or because it could not
 * be serialized (40001): nothing of it was kept, and running it again will most likely succeed.
 */
export function isTransientConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

/**
 * Runs the transaction, again when the database gave it up as a transient conflict, at most
 * `attempts` times in all. For work that must not fail on someone else's timing, such as a
 * deletion that reaches into many users' rows.
 */
export async function retryingConflicts<T>(
  transaction: () => Promise<T>,
  attempts = 3,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await transaction();
    } catch (error) {
      if (attempt >= attempts || !isTransientConflict(error)) throw error;
    }
  }
}
