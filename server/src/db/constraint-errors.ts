/**
 * The statement broke a unique index: SQLite's SQLITE_CONSTRAINT_UNIQUE, PostgreSQL's
 * unique_violation (23505). Callers use it where only one index can be broken.
 */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * The statement named a row that is not there (any more): SQLite's SQLITE_CONSTRAINT_FOREIGNKEY,
 * PostgreSQL's foreign_key_violation (23503). For single statements that can't lock first.
 */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
