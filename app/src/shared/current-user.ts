import { inject, Injectable, signal } from '@angular/core';
import type { LoginInfo } from '@chanzo/contract';
import { KeyValueStore, MissingValueError } from './device/key-value-store';

/** A stored sign-in every screen can take the user's id from. */
export function isLoginInfo(value: unknown): value is LoginInfo {
  return typeof value === 'object' && value !== null && typeof (value as LoginInfo).id === 'number';
}

/**
 * The signed-in user. Filled from "loginInfo" on the first read and by sign-in; every change
 * (sign-in, profile edits, sign-out, account deletion) goes through here, which keeps the
 * stored copy and what the screens show the same.
 */
@Injectable({ providedIn: 'root' })
export class CurrentUser {
  private readonly store = inject(KeyValueStore);
  private readonly info = signal<LoginInfo | null>(null);
  private loading: Promise<LoginInfo | null> | undefined;
  /** Bumped by every write, so a slow first read never overwrites a newer sign-in. */
  private writes = 0;
  private readonly forgetters: Array<() => void> = [];

  /** The signed-in user as last known; null when signed out or not read yet. */
  readonly user = this.info.asReadonly();

  /** The signed-in user once the stored sign-in has been read; null when there is none. */
  ready(): Promise<LoginInfo | null> {
    this.loading ??= this.readStored();
    return this.loading;
  }

  /** The signed-in user; rejects when there is none, so a step that needs one stops there. */
  async signedInUser(): Promise<LoginInfo> {
    const info = await this.ready();
    if (info === null) throw new MissingValueError('loginInfo');
    return info;
  }

  /** The signed-in user's id, once known. */
  async id(): Promise<number | undefined> {
    return (await this.ready())?.id;
  }

  /** A sign-in the server confirmed. Issued in order with the store's other operations. */
  signIn(info: LoginInfo): Promise<void> {
    this.wrote(info);
    return this.store.set('loginInfo', info);
  }

  /** Changed fields of the signed-in user (a new name or picture); nothing when signed out. */
  async change(fields: Partial<LoginInfo>): Promise<void> {
    const current = await this.ready();
    if (current === null) return;
    const next = { ...current, ...fields, id: current.id };
    this.wrote(next);
    await this.store.set('loginInfo', next);
  }

  /** Signed out, or the account is gone: what was kept for the user goes with them. */
  signOut(): Promise<void> {
    this.wrote(null);
    for (const forget of this.forgetters) forget();
    return this.store.remove('loginInfo');
  }

  /** Runs `forget` at every sign-out; for state kept in memory for the signed-in user. */
  onSignOut(forget: () => void): void {
    this.forgetters.push(forget);
  }

  private wrote(info: LoginInfo | null): void {
    this.writes++;
    this.info.set(info);
    this.loading = Promise.resolve(info);
  }

  private async readStored(): Promise<LoginInfo | null> {
    const writesBefore = this.writes;
    let stored: unknown = null;
    try {
      stored = await this.store.get('loginInfo');
    } catch {
      // nothing stored, or nothing readable: signed out
    }
    if (this.writes !== writesBefore) return this.info();
    const info = isLoginInfo(stored) ? stored : null;
    this.info.set(info);
    return info;
  }
}
