/*
 * Tests the invitation form together with the list page that shows its result, both created in one
 * test bed so that they share services and fake overlays. A test fills the form through its input
 * handler, registers, and then reads the list's cards, the toasts and the request body. Several
 * steps are started without awaiting and followed by a flush, so the state before and after the
 * server's answer can be compared.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FakeHttpTransport,
  FakePictureSource,
  HttpTransport,
  PictureSource,
} from '../../shared/device';
import { PictureStore } from '../../shared/picture-store';
import { SystemMessageBox } from '../../shared/system-message-box';
import { FakeApi, refuse } from '../../testing/fake-api';
import type { FakeOverlays } from '../../testing/fake-overlays';
import { setUpScreen } from '../../testing/screen-test-bed';
import { AssignuserPage } from '../assignuser/assignuser.page';
import { UsercreationPage } from './usercreation.page';

/**
 * Yields ten turns of the event loop, giving chains of promises started without await time to run.
 * A longer chain would need more rounds.
 */
const flush = async () => {
  for (let round = 0; round < 10; round++) await new Promise<void>((r) => setImmediate(r));
};

/**
 * Builds the event shape that `typed` reads, with the value under `detail.value`.
 */
const input = (value: string) => new CustomEvent('ionInput', { detail: { value } });

describe('UsercreationPage with AssignuserPage', () => {
  let overlays: FakeOverlays;
  let api: FakeApi;
  let form: ComponentFixture<UsercreationPage>;
  let list: ComponentFixture<AssignuserPage>;
  let uploaded: string[];

  beforeEach(() => {
    uploaded = [];
    ({ overlays } = setUpScreen([
      { provide: SystemMessageBox, useValue: { show: () => undefined, confirm: () => true } },
      {
        provide: PictureStore,
        useValue: {
          // The comma expression records the requested name and then returns it, so here the store
          // always grants the name it was asked for.
          upload: async (name: string) => (uploaded.push(name), name),
          mediaUrl: (name: string) => `http://chanzo.test/pictures/o/${name}?alt=media`,
        },
      },
    ]));
    api = new FakeApi(TestBed.inject(HttpTransport) as FakeHttpTransport);
    list = TestBed.createComponent(AssignuserPage);
    form = TestBed.createComponent(UsercreationPage);
    list.detectChanges();
    form.detectChanges();
  });

  // The optional chaining covers a setup that failed before a fixture was created, so the clean-up
  // does not hide the first error.
  afterEach(() => {
    form?.destroy();
    list?.destroy();
  });

  // Fills all four fields with valid values. A test varies only the phone number, so an invalid
  // form can be blamed on that number alone.
  function fill(phone = '9876543210') {
    const page = form.componentInstance;
    page.typed('organization_name', input('Green Grocers'));
    page.typed('organization_no', input(phone));
    page.typed('organization_description', input('Fresh vegetables'));
    page.typed('organization_type', input('Grocery'));
    return page;
  }

  // Renders the list first, then returns each card's text with runs of whitespace collapsed, so
  // template line breaks do not affect the comparison.
  const cards = () => {
    list.detectChanges();
    return [...(list.nativeElement as HTMLElement).querySelectorAll('ion-card')].map((card) =>
      card.textContent?.replace(/\s+/g, ' ').trim(),
    );
  };

  // Nine digits, a letter in the tenth place and an empty number each miss the rule of exactly ten
  // digits.
  it.each(['987654321', '98765432a', ''])(
    'keeps "create" disabled for the number "%s"',
    (phone) => {
      expect(fill(phone).formValid()).toBe(false);
    },
  );

  it('adds the card and says the invitation was sent only after the server took it', async () => {
    // Captures the resolver of the server's reply, so the test decides when the answer arrives.
    // The `!` is needed because TypeScript cannot see the assignment inside the callback.
    let answer!: (value: 'updated') => void;
    api.on('assign-New-Admin', () => new Promise((resolve) => (answer = resolve)));
    // Left running while the form is filled and registered below.
    void list.componentInstance.createUser();
    await flush();
    const page = fill();
    void page.register();
    await flush();
    // The request is still unanswered here, so an early card or success toast would fail the test.
    expect(cards()).toEqual([]);
    expect(overlays.toastMessages()).toEqual([]);

    answer('updated');
    await flush();
    expect(api.bodies('assign-New-Admin')).toEqual([
      {
        user_name: 'Green Grocers',
        user_phone_no: '9876543210',
        channel_description: 'Fresh vegetables',
        channel_type: 'Grocery',
        user_avatar: null,
      },
    ]);
    expect(cards()).toEqual(['G Organization Name: Green Grocers Description: Fresh vegetables']);
    expect(overlays.toastMessages()).toEqual([
      'Invitation sent to 9876543210. The user is created when that phone signs up.',
    ]);
  });

  it('shows a refusal and keeps the form and the list as they were', async () => {
    // Replaces the reply with a 429 refusal; its message is expected to reach the toast word for
    // word.
    api.on('assign-New-Admin', () =>
      refuse(429, { error: 'rate_limited', message: 'At most 20 organisations a day' }),
    );
    const page = fill();
    await page.register();
    expect(cards()).toEqual([]);
    expect(overlays.toastMessages()).toEqual(['At most 20 organisations a day']);
    expect(page.organization_name()).toBe('Green Grocers');
  });

  it('sends the uploaded picture under a name with a random tail', async () => {
    api.on('assign-New-Admin', () => 'updated');
    void list.componentInstance.createUser();
    // Queues the photo that the fake source hands out when the form asks for one, so it must be in
    // place before the button's handler runs.
    (TestBed.inject(PictureSource) as FakePictureSource).photos.push(
      FakePictureSource.SampleJpegDataUrl,
    );
    const page = fill();
    await page.choosePicture();
    // Calls the first button's handler directly, as a tap would. It does not return the upload's
    // promise, hence the flush that follows.
    (overlays.actionSheets[0].options.buttons![0] as { handler: () => void }).handler();
    await flush();
    // A name such as `Img1700000000000_k3j9x0aa.jpg` matches: digits, an underscore, then exactly
    // eight lowercase letters or digits.
    expect(uploaded).toEqual([expect.stringMatching(/^Img\d+_[0-9a-z]{8}\.jpg$/)]);
    await page.register();
    await flush();
    // Ties the request to the upload: the avatar is the stored object name, while the card below
    // shows the address built from that name.
    expect(api.bodies('assign-New-Admin')[0].user_avatar).toBe(uploaded[0]);
    list.detectChanges();
    const picture = (list.nativeElement as HTMLElement).querySelector('ion-card img');
    expect(picture?.getAttribute('src')).toBe(
      `http://chanzo.test/pictures/o/${uploaded[0]}?alt=media`,
    );
  });
});
