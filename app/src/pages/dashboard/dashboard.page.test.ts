/*
 * Checks the quantity dialog by what it passes to the modal controller when it closes. The helper
 * swaps `dismiss` for a stub that keeps the data of a "save" closing, so each test drives the
 * page's methods and then reads the collected list.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { describe, expect, it, vi } from 'vitest';
import { DashboardPage } from './dashboard.page';
import { setUpScreen } from '../../testing/screen-test-bed';

describe('DashboardPage', () => {
  function open() {
    setUpScreen();
    const published: unknown[] = [];
    vi.spyOn(TestBed.inject(ModalController), 'dismiss').mockImplementation(
      async (data?: unknown, role?: string) => {
        if (role === 'save') published.push(data);
        return true;
      },
    );
    const fixture = TestBed.createComponent(DashboardPage);
    fixture.detectChanges();
    return { page: fixture.componentInstance, published, fixture };
  }

  it('hands the unit and the quantity as typed to the composer on save, nothing on close', () => {
    const { page, published, fixture } = open();
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-title')?.textContent).toBe(
      'Quantity',
    );
    page.close();
    expect(published).toEqual([]);
    // `chosen` reads only `target.value`, so a bare object can stand for the select's event.
    page.chosen({ target: { value: 'liter' } } as unknown as Event);
    page.qty_volume.set('12');
    page.saveQty();
    expect(published).toEqual([{ qnty_in: 'liter', qty_volume: '12' }]);
  });

  it('offers kg, Litre and count, and saves an empty choice as empty', () => {
    const { page, published } = open();
    expect(page.units.map((unit) => unit.label)).toEqual(['kg', 'Litre', 'count']);
    // Nothing was chosen, so both signals are still undefined and `saveQty` turns each into an
    // empty string.
    page.saveQty();
    expect(published).toEqual([{ qnty_in: '', qty_volume: '' }]);
  });
});
