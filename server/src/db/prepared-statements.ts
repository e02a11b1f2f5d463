/*
 * Statements that PostgreSQL connections keep prepared. A statement sent without a name is
 * parsed, analysed and planned afresh on every call (for the home list, planning alone took
 * about 0.7 ms of its 3–4 ms), and its text (2 kB there) goes over the socket each time. A
 * named one is parsed once per connection and then only bound to new values. Only texts
 * that never change are named (see `reusableQuery`), so the set stays small.
 */

const names = new Map<string, string>();

/** From now on `text` runs as a prepared statement on every PostgreSQL connection. */
export function keepPrepared(text: string): void {
  if (!names.has(text)) names.set(text, `chanzo_${names.size + 1}`);
}

/** The name `text` is prepared under, if it is kept prepared. */
export function preparedName(text: string): string | undefined {
  return names.get(text);
}
