import { sql, type RawBuilder } from 'kysely';

/*
 * A message's validity, in one place for both sides that work it out: the records built in
 * JavaScript and the answers the database writes as JSON. "active" until `validity_days` days
 * after it was created, "expired" from then on (the end itself included), null for a message
 * without a validity.
 */

const DAY_MS = 24 * 60 * 60 * 1000;

export type ActiveStatus = 'active' | 'expired' | null;

/** Validity state at `now` of a message whose created_at is an ISO 8601 text. */
export function activeStatus(
  message: { validity_days: number | null; created_at: string },
  now: Date,
): ActiveStatus {
  if (message.validity_days === null) return null;
  const ends = Date.parse(message.created_at) + message.validity_days * DAY_MS;
  return now.getTime() < ends ? 'active' : 'expired';
}

/**
 * The same rule as an SQL expression over a message row `m`: `createdMs` is its created_at in
 * milliseconds since 1970, `nowMs` the moment asked about.
 */
export function activeStatusSql(
  createdMs: RawBuilder<unknown>,
  nowMs: unknown,
): RawBuilder<unknown> {
  return sql`CASE WHEN m.validity_days IS NULL THEN NULL
    WHEN ${nowMs} < ${createdMs} + m.validity_days * CAST(${sql.lit(DAY_MS)} AS bigint)
    THEN 'active' ELSE 'expired' END`;
}
