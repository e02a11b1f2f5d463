/*
 * Runs the blocked people screen against a fake backend whose answers each test steers through a
 * shared variable. Opening the screen goes through its enter hook, then settles pending work and
 * renders again before anything is checked. The tests cover the list, an accepted and a refused
 * unblock, and a failed load followed by an empty one.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { BlockedUser } from '@chanzo/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpTransport, HttpTransport } from '../../shared/device';
import { FakeApi, refuse } from '../../testing/fake-api';
import type { FakeOverlays } from '../../testing/fake-overlays';
import { setUpScreen } from '../../testing/screen-test-bed';
import { BlockedpeoplePage } from './blockedpeople.page';

/**
 * Advancing by zero still runs the timers already due and lets pending promises continue, without
 * moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The key follows from the name: 'Meena' gives 'meena-key', the one key the fake refuses to
 * unblock.
 */
const person = (name: string): BlockedUser => ({
  u_nm: name,
  u_im: null,
  u_uk: `${name.toLowerCase()}-key`,
});

describe('BlockedpeoplePage', () => {
  let api: FakeApi;
  let overlays: FakeOverlays;
  let fixture: ComponentFixture<BlockedpeoplePage>;
  // What the fake server lists; null makes the call itself fail.
  let blocked: BlockedUser[] | null;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    ({ overlays } = setUpScreen());
    blocked = [person('Bilal'), person('Meena')];
    api = new FakeApi(TestBed.inject(HttpTransport) as FakeHttpTransport)
      .on('get-blocked-users', () => {
        if (blocked === null) throw new TypeError('Failed to fetch');
        return blocked;
      })
      .on('block-user', (body) =>
        body.user_uid === 'meena-key'
          ? refuse(404, { error: 'not_found', message: 'No such user' })
          : 'updated',
      );
  });

  afterEach(() => {
    // The fixture is unset if a test fails before opening the screen, hence the optional call.
    fixture?.destroy();
    vi.useRealTimers();
  });

  async function open(): Promise<BlockedpeoplePage> {
    fixture = TestBed.createComponent(BlockedpeoplePage);
    fixture.detectChanges();
    // No Ionic outlet hosts the component here, so its enter hook, which starts the load, is
    // called by hand.
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const rows = () =>
    [...el().querySelectorAll('.blocked-person')].map((row) => [
      row.querySelector('.name')?.textContent?.trim(),
      row.querySelector('.key')?.textContent?.trim(),
    ]);

  it('lists each blocked person by name and key; Unblock takes them off once the server agrees', async () => {
    const page = await open();
    expect(rows()).toEqual([
      ['Bilal', 'bilal-key'],
      ['Meena', 'meena-key'],
    ]);
    await page.unblock(page.people()[0]);
    fixture.detectChanges();
    expect(api.bodies('block-user')).toEqual([{ user_uid: 'bilal-key', blocked: false }]);
    expect(rows()).toEqual([['Meena', 'meena-key']]);

    // Refused: the person stays, and the reason is told.
    await page.unblock(page.people()[0]);
    fixture.detectChanges();
    expect(rows()).toEqual([['Meena', 'meena-key']]);
    expect(overlays.toastMessages()).toEqual(['The person was not unblocked: No such user']);
  });

  it('says when nobody is blocked, and offers "Try again" when the list could not be had', async () => {
    // Set before opening, so the very first load fails; a failure after a successful load would
    // not show this text.
    blocked = null;
    const page = await open();
    expect(el().querySelector('app-empty-state')?.textContent).toContain(
      'The list could not be loaded.',
    );
    blocked = [];
    await page.load();
    fixture.detectChanges();
    expect(el().querySelector('app-empty-state')?.textContent?.trim()).toBe(
      'You have not blocked anyone.',
    );
  });
});
