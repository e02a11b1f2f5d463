/*
 * Runs the nearby deals screen against scripted position, geocoder, backend and navigation.
 * Creating the page starts its search at once, so a test sets up its fakes before `open()` and
 * then reads the recorded requests, message boxes, cards or page stack. The setup before each test
 * supplies two deals and one full address, which single tests override.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stackNames } from '../../testing/scripted-navigator';
import { dealRow, dealsUser, dealTestBed, settle } from '../../testing/deal-test-bed';
import { FakeGeocoder, FakePosition, Geocoder, Position } from '../../shared/device';
import { Navigator } from '../../shared/navigator';
import { CollectingIndicatorMs, DealsPage, PositionLimits } from './deals.page';

const address = {
  countryCode: 'IN',
  countryName: 'India',
  postalCode: '560001',
  administrativeArea: 'Karnataka',
  subAdministrativeArea: 'Bengaluru Urban',
  locality: 'Bengaluru',
  subLocality: 'Shanthala Nagar',
  thoroughfare: 'MG Road',
  subThoroughfare: '',
  areasOfInterest: ['Cubbon Park'],
};

describe('DealsPage', () => {
  let bed: ReturnType<typeof dealTestBed>;
  let fixture: ComponentFixture<DealsPage>;

  beforeEach(() => {
    bed = dealTestBed();
    bed.api.on('get-nearby-channels', () => [
      { ...dealRow(4, 2), dist: 0.4 },
      { ...dealRow(3, 5, {}, { channel_name: 'Two km shop' }), dist: 2 },
    ]);
    (TestBed.inject(Geocoder) as FakeGeocoder).results = [address];
  });

  afterEach(() => {
    // The fixture is still undefined when a test fails before `open()`, hence the optional call.
    fixture?.destroy();
    vi.useRealTimers();
  });

  const element = () => fixture.nativeElement as HTMLElement;
  const texts = (selector: string) =>
    [...element().querySelectorAll(selector)].map((node) => node.textContent?.trim() ?? '');

  async function open() {
    fixture = TestBed.createComponent(DealsPage);
    fixture.detectChanges();
    // The page doesn't hand out its search promise, so the test waits for it to settle; the second
    // detection then draws the rows it set.
    await settle();
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  it('locates the phone within limits, sends the postal code piece, and lists the deals with their distance', async () => {
    await open();
    expect(bed.overlays.loadings.map((l) => [l.options.message, l.options.duration])).toEqual([
      ['Collecting local deals please wait...', CollectingIndicatorMs],
    ]);
    expect((TestBed.inject(Position) as FakePosition).asked).toEqual([PositionLimits]);
    // The code keeps its leading blank because `pincodeOf` takes the seventh comma piece
    // untrimmed.
    expect(bed.api.bodies('get-nearby-channels')).toEqual([
      { user_id: dealsUser.id, latitude: 12.9716, longitude: 77.5946, pincode: ' 560001' },
    ]);
    expect(texts('app-deal-card .dist')).toEqual(['0.4\u00a0Kms', '2\u00a0Kms']);
    // The list has loaded: "please wait" goes with it, not seconds later.
    expect(bed.overlays.loadings[0].dismissed).toBe(true);
    // Index 1 is the second card, the deal of channel 5 at 2 km, so the parameters must come from
    // the tapped row.
    element().querySelectorAll<HTMLElement>('app-deal-card .name')[1].click();
    await settle();
    expect(bed.host.stack.at(-1)?.params).toMatchObject({
      channel_idk: 5,
      channel_name: 'Two km shop',
      type: 'local',
    });
  });

  // Both cases end with an undefined postal code: a failed lookup is caught, and an address with
  // fewer than seven comma pieces has nothing at index 6. The request then leaves `pincode` out,
  // and no message is shown.
  it.each([
    ['the geocoder fails', true, []],
    [
      'the address is too short for a postal code',
      false,
      [{ ...address, postalCode: '', areasOfInterest: [], thoroughfare: '', subLocality: '' }],
    ],
  ])('still searches by the position alone when %s', async (_case, failing, results) => {
    const geocoder = TestBed.inject(Geocoder) as FakeGeocoder;
    geocoder.failing = failing;
    geocoder.results = results;
    await open();
    expect(bed.api.bodies('get-nearby-channels')).toEqual([
      { user_id: dealsUser.id, latitude: 12.9716, longitude: 77.5946 },
    ]);
    expect(bed.messageBoxes).toEqual([]);
  });

  // A failed position ends the search before the geocoder or the backend is reached.
  it('says so and asks nothing when there is no position', async () => {
    (TestBed.inject(Position) as FakePosition).coordinates = null;
    await open();
    expect(bed.messageBoxes).toEqual(['Check your location ON or OFF']);
    expect(bed.api.bodies('get-nearby-channels')).toEqual([]);
  });

  it('"Home" goes back to the board below instead of stacking another, and opens one without it', async () => {
    const navigator = TestBed.inject(Navigator);
    await navigator.setRoot('HomePage');
    await navigator.push('LocaldealsPage');
    await navigator.push('DealsPage');
    const page = await open();
    await page.home_page();
    expect(stackNames(bed.host)).toEqual(['HomePage', 'LocaldealsPage']);

    // With no board in the stack, `popBackTo` finds nothing to return to, so a new board is pushed
    // and the deals page stays beneath it.
    await navigator.setRoot('HomePage');
    await navigator.push('DealsPage');
    await page.home_page();
    expect(stackNames(bed.host)).toEqual(['HomePage', 'DealsPage', 'LocaldealsPage']);
  });
});
