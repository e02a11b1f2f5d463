import { inject, Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { CurrentUser } from './current-user';
import { KeyValueStore } from './device/key-value-store';

/** Where the session token is kept. It is never logged and never part of `LoginInfo`. */
export const SessionTokenKey = 'session_token';
/** The response header by which the server hands out a new session. */
export const SessionTokenHeader = 'X-Session-Token';

/** The server session of the signed-in user, as the backend and picture clients use it. */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly store = inject(KeyValueStore);
  private readonly currentUser = inject(CurrentUser);
  private readonly endedSubject = new Subject<void>();
  private readonly keptSubject = new Subject<void>();
  private ending: Promise<void> | undefined;

  /** Emits when the server refused the session; the stored sign-in is gone by then. */
  readonly ended: Observable<void> = this.endedSubject.asObservable();
  /** Emits when a new session token has been stored (a sign-in). */
  readonly kept: Observable<void> = this.keptSubject.asObservable();

  /** The stored token, or null when there is none. */
  async token(): Promise<string | null> {
    try {
      const token: unknown = await this.store.get(SessionTokenKey);
      return typeof token === 'string' && token !== '' ? token : null;
    } catch {
      return null;
    }
  }

  async keep(token: string): Promise<void> {
    await this.store.set(SessionTokenKey, token);
    this.keptSubject.next();
  }

  /**
   * Forgets the sign-in and tells the shell once. Calls that fail together with the same stale
   * token (a screen often starts several) end the session once, not once each.
   */
  end(): Promise<void> {
    this.ending ??= (async () => {
      try {
        await Promise.allSettled([this.currentUser.signOut(), this.store.remove(SessionTokenKey)]);
        this.endedSubject.next();
      } finally {
        this.ending = undefined;
      }
    })();
    return this.ending;
  }
}
