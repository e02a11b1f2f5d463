import { inject, Injectable, signal } from '@angular/core';
import type { ChatPartner } from '@chanzo/contract';
import { CurrentUser } from './current-user';

/**
 * The list with `incoming` taken in: a person shown already keeps their place and takes the
 * newer counts and last message; anyone new joins the end, each id once.
 */
function withRows(shown: readonly ChatPartner[], incoming: readonly ChatPartner[]): ChatPartner[] {
  const fresh = new Map<number, ChatPartner>();
  for (const row of incoming) if (!fresh.has(row.id)) fresh.set(row.id, row);
  const kept = shown.map((row) => {
    const update = fresh.get(row.id);
    fresh.delete(row.id);
    return update === undefined ? row : { ...row, ...update };
  });
  return [...kept, ...fresh.values()];
}

/** The people the signed-in user writes with, as the chats list shows them; sign-out forgets them. */
@Injectable({ providedIn: 'root' })
export class ChatPartners {
  private readonly list = signal<readonly ChatPartner[]>([]);

  /** Everyone known so far, in the order they first came. */
  readonly partners = this.list.asReadonly();

  constructor() {
    inject(CurrentUser).onSignOut(() => this.forget());
  }

  /** Everyone forgotten: the next chats list is the server's alone. */
  forget(): void {
    this.list.set([]);
  }

  /** Rows the server answered: a person already shown is never shown twice. */
  add(rows: readonly ChatPartner[]): void {
    this.list.update((shown) => withRows(shown, rows));
  }

  /** The person with `key` was blocked: they leave the list. */
  removeKey(key: string): void {
    this.list.update((rows) => rows.filter((row) => row.u_uk !== key));
  }

  /** The conversation with `id` was opened: what they sent is read. */
  markedRead(id: number): void {
    this.list.update((rows) =>
      rows.map((shown) => (shown.id === id ? { ...shown, unread_count: 0 } : shown)),
    );
  }
}
