import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedNavigator, stackNames, stubPages } from '../../app/scripted-navigator';
import { provideFakeDevice } from '../../shared/device';
import { FakeNavHost } from '../../shared/fake-nav-host';
import { Navigator, PAGE_REGISTRY } from '../../shared/navigator';
import { LandingPage } from './landing.page';

describe('LandingPage', () => {
  let host: FakeNavHost;
  let menu: { swipeGesture: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    host = new FakeNavHost();
    menu = { swipeGesture: vi.fn(async () => undefined) };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ useSetInputAPI: true }),
        provideFakeDevice(),
        { provide: PAGE_REGISTRY, useValue: stubPages },
        { provide: Navigator, useFactory: () => new ScriptedNavigator(host) },
        { provide: MenuController, useValue: menu },
      ],
    });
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

    fixture.componentInstance.ionViewWillEnter();
    expect(menu.swipeGesture).toHaveBeenLastCalledWith(false);

    element.querySelector<HTMLElement>('ion-button.start')!.click();
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(stackNames(host)).toEqual(['RegistrationPage']);

    fixture.componentInstance.ionViewWillLeave();
    expect(menu.swipeGesture).toHaveBeenLastCalledWith(true);
  });
});
