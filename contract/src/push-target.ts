/*
 * Where a notification's tap leads. Plain code with no schema library behind it, so the app
 * and its service worker can import it without carrying the contract's schemas.
 */

/**
 * The screen a notification opens: a channel's feed, the owner's review of an offer's
 * bookings, the follower's own bookings, or the conversation with a user.
 */
export type PushTarget =
  | { readonly open: 'feed'; readonly channel_id: number }
  | { readonly open: 'bookings'; readonly channel_id: number; readonly message_id: number }
  | { readonly open: 'my-bookings' }
  | { readonly open: 'conversation'; readonly user_id: number };

/** The query parameters each target carries, in order. */
const targetFields = {
  feed: ['channel_id'],
  bookings: ['channel_id', 'message_id'],
  'my-bookings': [],
  conversation: ['user_id'],
} as const satisfies Record<PushTarget['open'], readonly string[]>;

/** A notification's `url`: the app's start page with the target in the query, e.g. `/?open=feed&channel_id=12`. */
export function pushUrl(target: PushTarget): string {
  const query = new URLSearchParams({ open: target.open });
  for (const field of targetFields[target.open]) {
    query.set(field, String((target as unknown as Record<string, number>)[field]));
  }
  return `/?${query.toString()}`;
}

/** The target a notification's `url` names; undefined for anything else (a stale or forged one). */
export function pushTargetOf(url: string): PushTarget | undefined {
  let query: URLSearchParams;
  try {
    query = new URL(url, 'https://app.invalid').searchParams;
  } catch {
    return undefined;
  }
  const open = query.get('open');
  if (open === null || !Object.hasOwn(targetFields, open)) return undefined;
  const target: Record<string, string | number> = { open };
  for (const field of targetFields[open as PushTarget['open']]) {
    const value = query.get(field);
    if (value === null || !/^[1-9][0-9]{0,9}$/.test(value)) return undefined;
    target[field] = Number(value);
  }
  return target as unknown as PushTarget;
}
