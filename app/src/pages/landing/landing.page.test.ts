/*
 * Drives the landing page through one visit: its welcome texts, the menu swipe going off and on
 * again, and the tap that leads to registration. The screen is set up afresh before each test with
 * a spy in place of the menu controller, while pushes end up in the fake navigation host.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { stackNames } from '../../testing/scripted-navigator';
import { FakeNavHost } from '../../testing/fake-nav-host';
import { LandingPage } from './landing.page';
import { setUpScreen } from '../../testing/screen-test-bed';

describe('LandingPage', () => {
  let host: FakeNavHost;
  let menu: { swipeGesture: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    menu = { swipeGesture: vi.fn(async () => undefined) };
    ({ host } = setUpScreen([{ provide: MenuController, useValue: menu }]));
  });

  it('welcomes, keeps the menu from swiping open while shown, and starts sign-up', async () => {
    const fixture = TestBed.createComponent(LandingPage);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('.welcome')?.textContent).toBe('Welcome to');
    expect(element.querySelector('.product')?.textContent).toBe('Chanzo');
    expect(element.querySelector('.intro')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Click on the Start button to Register and start subscribing your favorite channels and get exclusive offers and deals',
    );
    expect(element.querySelector('.intro .highlight')?.textContent).toBe('Start');

    // Creating the component does not run Ionic's view hooks, so the test calls them itself,
    // entering before the tap and leaving after it.
    fixture.componentInstance.ionViewWillEnter();
    expect(menu.swipeGesture).toHaveBeenLastCalledWith(false);

    element.querySelector<HTMLElement>('ion-button.start')!.click();
    // The click handler drops the promise of its push, so there is nothing to await; one turn of
    // the event loop lets the push finish.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(stackNames(host)).toEqual(['RegistrationPage']);

    fixture.componentInstance.ionViewWillLeave();
    expect(menu.swipeGesture).toHaveBeenLastCalledWith(true);
  });
});
