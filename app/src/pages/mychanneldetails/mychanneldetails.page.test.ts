import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Channel, ChannelMessage } from '@chanzo/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stackNames } from '../../testing/scripted-navigator';
import {
  FakeFileStore,
  FakeHttpTransport,
  FakeNetworkStatus,
  NetworkStatus,
  FakeKeyValueStore,
  FakePictureSource,
  FileStore,
  HttpTransport,
  KeyValueStore,
  PictureSource,
} from '../../shared/device';
import { EventBus } from '../../shared/event-bus';
import { MyChannels } from '../../shared/my-channels';
import { FakeApi, refuse } from '../../testing/fake-api';
import { FakeNavHost } from '../../testing/fake-nav-host';
import { FakeOverlays } from '../../testing/fake-overlays';
import type { QuantityChoice } from '../dashboard/dashboard.page';
import { SystemMessageBox } from '../../shared/system-message-box';
import { PreviewSpinner } from './message-composer.component';
import { MychanneldetailsPage } from './mychanneldetails.page';
import { setUpScreen } from '../../testing/screen-test-bed';

// 5 March 2026, 14:07:09 on the device's clock.
const Now = new Date(2026, 2, 5, 14, 7, 9);

/**
 * The row the page is opened with; open() hands every key over as a component input. The id 5 is
 * what the list and send requests carry as channel_idk, and user_idk 7 matches the signed-in user
 * stored in the set-up. With channel_avatar null, the page starts without a header picture.
 */
const channelRow: Channel = {
  id: 5,
  channel_idk: 5,
  user_idk: 7,
  channel_name: 'fresh greens',
  channel_type: 'Grocery',
  channel_description: 'Vegetables every morning',
  channel_location: 'Bengaluru, Bangalore Urban, Karnataka, India, IN',
  channel_avatar: null,
  latitude: 12.97,
  longitude: 77.59,
  city: ' Bengaluru',
  state: ' Karnataka',
  country: ' India',
  pincode: null,
  private: false,
  channel_uid: 'greens',
  subscribed_by: 3,
};

/**
 * Builds a server record from defaults, with `fields` spread last so that a test names only what
 * differs. The creation time is nine in the morning, local time, on the same day as Now, which is
 * why untouched rows are labelled "Today 9 am".
 */
function message(id: number, fields: Partial<ChannelMessage> = {}): ChannelMessage {
  return {
    message_id: id,
    channel_idk: 5,
    text_msg: `message ${id}`,
    images: null,
    noti_created_at: new Date(2026, 2, 5, 9).toISOString(),
    quantity: null,
    qty_volume: null,
    active_status: 'active',
    start_time: null,
    end_time: null,
    validity_days: 2,
    ...fields,
  };
}

/** Lets pending promises run; timers stay where they are. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('MychanneldetailsPage', () => {
  let host: FakeNavHost;
  let api: FakeApi;
  let overlays: FakeOverlays;
  // What the stubbed question box answers. It is read at the moment of the question, so a test can
  // change it between two calls.
  let confirmAnswer: boolean;
  let messageBox: string[];
  // The rows the fake server currently holds. Handlers replace this array, and the list handler
  // reads the variable on each request, so a later read sees earlier sends and deletions.
  let listed: ChannelMessage[];
  let fixture: ComponentFixture<MychanneldetailsPage>;

  beforeEach(() => {
    // Only these timer functions and Date are faked. Promises keep running by themselves, which is
    // what lets settle() finish requests without moving the clock.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    vi.setSystemTime(Now);
    confirmAnswer = true;
    messageBox = [];
    ({ host, overlays } = setUpScreen([
      {
        provide: SystemMessageBox,
        useValue: {
          show: (text: string) => messageBox.push(text),
          // The comma expression records the question and then returns the answer. It returns a
          // plain boolean, not a promise, because the page tests the result of confirm() directly.
          confirm: (text: string) => (messageBox.push(text), confirmAnswer),
        },
      },
    ]));
    (TestBed.inject(KeyValueStore) as FakeKeyValueStore).texts.set(
      'loginInfo',
      JSON.stringify({
        id: 7,
        username: 'Asha',
        phone_no: '9876543210',
        profilepic: null,
        user_uid: 'asha',
      }),
    );
    // The second row covers the special cases: an amount with a unit, an expired state, and images
    // as the text "[]", which has to reach the page as null.
    listed = [
      message(1),
      message(2, { quantity: 10, qty_volume: 'kg', images: '[]', active_status: 'expired' }),
    ];
    api = new FakeApi(TestBed.inject(HttpTransport) as FakeHttpTransport);
    api.on('userChannels_previous_messages', () => listed);
    // Plays the server storing a message. An empty string for the quantity, unit or picture
    // becomes null through the truthiness checks, while an empty text stays empty because `??`
    // replaces only null and undefined. A quantity of "5" is stored as the number 5.
    api.on('create_channel_notification_send', (body) => {
      // The id is 50 for each send. In a test that sends more than once, the page's posted()
      // therefore finds 50 already in its rows and removes the pending row instead of replacing
      // it. The time stamp comes from the faked clock, so 14:07:09 is later shown as "Today 2 pm".
      const sent = message(50, {
        text_msg: body.text_msg ?? null,
        images: body.images || null,
        quantity: body.quantity ? Number(body.quantity) : null,
        qty_volume: body.qty_volume || null,
        validity_days: body.validity_days ?? null,
        noti_created_at: new Date().toISOString(),
      });
      listed = [...listed, sent];
      return sent;
    });
  });

  afterEach(() => {
    // Destroyed while the timers are still faked, so that the page's clean-up meets the same clock
    // its timers were started on. The optional call covers a failure before a fixture was created.
    fixture?.destroy();
    vi.useRealTimers();
  });

  // Opens the page as the app would. The inputs must be set before the first detectChanges(),
  // because ngOnInit reads the id and avatar there and write() returns at once without an id. No
  // Ionic outlet is involved, so the enter hook is called by hand. After settle() the rows are in
  // the signal but not yet rendered; a test that reads the DOM has to call detectChanges() first.
  async function open(): Promise<MychanneldetailsPage> {
    fixture = TestBed.createComponent(MychanneldetailsPage);
    for (const [key, value] of Object.entries(channelRow))
      fixture.componentRef.setInput(key, value);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    page.ionViewWillEnter();
    await settle();
    return page;
  }

  const sent = () => api.bodies('create_channel_notification_send');
  // The composer is a view child, so it exists only once the page has been rendered; use this
  // after open().
  const composer = () => fixture.componentInstance.composer()!;
  const texts = () => fixture.nativeElement.textContent as string;

  // Sets the text signal directly instead of typing into the rendered field, so the composer's own
  // reaction to input has to be triggered by the second call.
  async function type(page: MychanneldetailsPage, text: string): Promise<void> {
    composer().text_msg.set(text);
    composer().sendBtnFunction();
    await settle();
  }

  it('lists the messages with their time labels, quantities and units, twice on the first opening', async () => {
    const page = await open();
    // One read comes from ngOnInit and one from ionViewWillEnter. The rows are still two and not
    // four, because write() replaces the shown rows and keeps only those with a send state.
    expect(api.bodies('userChannels_previous_messages')).toEqual([
      { channel_idk: 5 },
      { channel_idk: 5 },
    ]);
    expect(page.previousmsg().map((row) => row.noti_created_at)).toEqual([
      'Today 9 am',
      'Today 9 am',
    ]);
    // "[]" means no picture.
    expect(page.previousmsg()[1].images).toBeNull();
    fixture.detectChanges();
    expect(texts()).toContain('Qty: 10 kg');
    // the owner still reviews an expired offer's bookings; the card only says why it is grey
    const cards = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.message-card')];
    expect(cards.map((card) => card.querySelector('.expired-label')?.textContent ?? null)).toEqual([
      null,
      'Expired',
    ]);
  });

  it('with no message yet, says so once the list arrived, and "Write a message" opens the composer', async () => {
    let reply!: (rows: ChannelMessage[]) => void;
    // Both reads of open() stay pending here. `reply` is overwritten by the second, so that is the
    // one answered below.
    api.on(
      'userChannels_previous_messages',
      () => new Promise<ChannelMessage[]>((resolve) => (reply = resolve)),
    );
    const page = await open();
    fixture.detectChanges();
    const empty = () =>
      (fixture.nativeElement as HTMLElement).querySelector('app-empty-state')?.textContent?.trim();
    // Nothing has arrived yet, so the page's `listed` flag is false and the empty state must not
    // be claimed.
    expect(empty()).toBeUndefined();
    // An empty array is still an answer: write() accepts it and sets `listed`, unlike a failed
    // read, which leaves the flag alone.
    reply([]);
    await settle();
    fixture.detectChanges();
    expect(empty()).toMatch(/^No messages yet\.\s+Write a message$/);
    (fixture.nativeElement as HTMLElement)
      .querySelector<HTMLElement>('app-empty-state ion-button')!
      .click();
    expect(page.fabShown()).toBe(false);
  });

  it('sends a message with the default validity of 2 days, no creation time, and resets the composer', async () => {
    const page = await open();
    page.show_msg_box();
    await type(page, 'Mangoes today');
    expect(composer().sendShown()).toBe(true);

    await composer().sendmsg();
    // toEqual fails on any additional key with a defined value, so this also proves that no
    // creation time, quantity or picture was sent.
    expect(sent()).toEqual([{ text_msg: 'Mangoes today', channel_idk: 5, validity_days: 2 }]);
    expect(overlays.loadings.map((l) => [l.options.message, l.options.duration])).toEqual([
      ['sending...', 1000],
    ]);
    expect(composer().text_msg()).toBe('');
    expect(composer().sendShown()).toBe(false);
    expect(composer().composerShown()).toBe(false);
    // The row sent takes the server's id and label once it answers.
    expect(page.previousmsg().at(-1)).toMatchObject({
      message_id: 50,
      noti_created_at: 'Today 2 pm',
    });

    // The footer folds away a second later.
    expect(composer().footerShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(composer().footerShown()).toBe(false);
    expect(page.fabShown()).toBe(true);
  });

  it('works out the validity from the card, and sets it back to 2 days on returning', async () => {
    const page = await open();
    page.show_msg_box();
    composer().from_date();
    // The times must be chosen before "save" is possible.
    expect(composer().validitySavable()).toBe(false);
    // A bare object with target.value is enough for the pickers here, hence the cast.
    composer().pickStartTime({ target: { value: '09:00' } } as unknown as Event);
    composer().pickEndTime({ target: { value: '18:30' } } as unknown as Event);
    expect(composer().validitySavable()).toBe(true);
    composer().pickEndDate({ target: { value: '2026-03-12' } } as unknown as Event);
    composer().Msg_validity_setup();
    // No start date was picked, so it counts from the clock's today: 12 March minus 5 March gives
    // 7.
    expect(composer().Difference_In_Days()).toBe(7);
    expect(composer().validityCardShown()).toBe(false);

    await type(page, 'A week of offers');
    await composer().sendmsg();
    expect(sent().at(-1)).toMatchObject({
      validity_days: 7,
      start_time: '09:00',
      end_time: '18:30',
    });

    // An arbitrary value other than the default, so that the reset can be seen. No settle() is
    // needed after re-entering, because the page resets the validity before it starts reading the
    // list.
    composer().Difference_In_Days.set(9);
    page.ionViewWillEnter();
    expect(composer().Difference_In_Days()).toBe(2);
  });

  // Both ends are measured from 5 March 2026: 1 March lies four days before it, and 10 March 2027
  // is 370 days after it, beyond the limit of 365.
  it.each([
    [
      'an end date before the start date',
      '2026-03-01',
      'The end date is before the start date: choose the dates again',
    ],
    ['more than a year of validity', '2027-03-10', 'A message can be valid for at most 365 days'],
  ])('shows a toast instead of sending %s', async (_case, end, toast) => {
    const page = await open();
    page.show_msg_box();
    composer().from_date();
    composer().pickStartTime({ target: { value: '09:00' } } as unknown as Event);
    composer().pickEndTime({ target: { value: '10:00' } } as unknown as Event);
    composer().pickEndDate({ target: { value: end } } as unknown as Event);
    composer().Msg_validity_setup();
    await type(page, 'Too odd to send');

    await composer().sendmsg();
    expect(sent()).toEqual([]);
    // Exactly one toast over the whole run, from setting up the validity to the attempted send.
    expect(overlays.toastMessages()).toEqual([toast]);
    // Nothing is lost: the text stays for a corrected send.
    expect(composer().text_msg()).toBe('Too odd to send');
  });

  it('takes the quantity and unit from the dialog and sends both', async () => {
    const page = await open();
    /** Opens the quantity dialog and closes it as `role`, handing back `choice`. */
    const chooseQuantity = async (choice: QuantityChoice, role = 'save') => {
      // Not awaited yet: the call finishes only after the dialog is closed, so awaiting it here
      // would block the test. settle() lets the dialog appear first, and the last await waits
      // until the choice has been taken over.
      const opening = composer().mode();
      await settle();
      overlays.modals.at(-1)!.close(choice, role);
      await opening;
    };
    page.show_msg_box();
    // Closed without saving, the dialog changes nothing.
    await chooseQuantity({ qnty_in: 'kg', qty_volume: '9' }, 'backdrop');
    expect(composer().available_quantity()).toBe('');
    await chooseQuantity({ qnty_in: 'kg', qty_volume: '5' });
    // The dialog is an overlay, so no page is pushed; the two modals counted next are the
    // dismissed one and the saved one.
    expect(stackNames(host)).toEqual([]);
    expect(overlays.modals).toHaveLength(2);
    expect(composer().available_quantity()).toBe('5 kg');
    fixture.detectChanges();
    expect(texts()).toContain('Quantity\u00a0available:\u00a05 kg');

    await type(page, 'Fresh mangoes');
    await composer().sendmsg();
    // The field names change meaning on the way. In the dialog's choice qnty_in is the unit and
    // qty_volume the amount, whereas in the request quantity is the amount and qty_volume the
    // unit: { qnty_in: 'kg', qty_volume: '5' } goes out as quantity '5' and qty_volume 'kg'.
    expect(sent()).toEqual([
      {
        text_msg: 'Fresh mangoes',
        channel_idk: 5,
        validity_days: 2,
        quantity: '5',
        qty_volume: 'kg',
      },
    ]);
    // What the composer shows is what the next send carries: the line goes with the value.
    expect(composer().available_quantity()).toBe('');
    page.show_msg_box();
    fixture.detectChanges();
    expect(texts()).not.toContain('Quantity\u00a0available');
    await type(page, 'No stock this time');
    await composer().sendmsg();
    // After a quantity has been used and cleared, the field goes out as an empty string, whereas a
    // composer in which none was chosen sends no quantity at all. The fake server stores null for
    // both.
    expect(sent()[1]).toMatchObject({
      text_msg: 'No stock this time',
      channel_idk: 5,
      validity_days: 2,
      quantity: '',
    });

    // "Cancel" folds the footer, and the quantity it showed is no longer sent either.
    await chooseQuantity({ qnty_in: 'count', qty_volume: '25' });
    composer().cancel_foot();
    page.show_msg_box();
    await type(page, 'Next day');
    await composer().sendmsg();
    expect(sent()[2]).toMatchObject({ quantity: '' });
    expect(sent()[2].qty_volume).toBeUndefined();
    sent().splice(0);

    // A quantity that is no whole number is caught before sending.
    await chooseQuantity({ qnty_in: '', qty_volume: '2.5' });
    page.show_msg_box();
    await type(page, 'Half a kilo');
    await composer().sendmsg();
    // The count stays at the three sends made above, so the amount 2.5 led to the toast and to no
    // request.
    expect(sent()).toHaveLength(3);
    expect(overlays.toastMessages().at(-1)).toBe(
      'Enter the quantity as a whole number from 1, or leave it empty',
    );
  });

  it('attaches a camera picture: spinner, send button once cached, preview a second later', async () => {
    const page = await open();
    const camera = TestBed.inject(PictureSource) as FakePictureSource;
    const files = TestBed.inject(FileStore) as FakeFileStore;
    // The fake camera hands out queued photos, so one has to be queued before takePhoto() is
    // called.
    camera.photos.push(FakePictureSource.SampleJpegDataUrl);
    page.show_msg_box();
    await composer().takePhoto();
    // 5 March 2026 14:07:09
    expect(composer().filename()).toBe('5320261479.jpg');
    // The name strings together day, month, year, hour, minute and second without leading zeros:
    // 5, 3, 2026, 14, 7, 9 gives 5320261479.
    expect(files.downloads.map((d) => d.name)).toEqual(['5320261479.jpg']);
    expect(composer().sendShown()).toBe(true);
    expect(composer().previewpic()).toBe(PreviewSpinner);
    await vi.advanceTimersByTimeAsync(1000);
    // Only the start of the address is matched, since the part after "random+=" is not fixed.
    expect(composer().previewpic()).toMatch(
      /^file:\/\/\/fake\/ImageCacheDir\/5320261479\.jpg\?random\+=/,
    );

    // A picture alone is a message too.
    await composer().sendmsg();
    expect(sent()).toEqual([
      { text_msg: '', channel_idk: 5, validity_days: 2, images: '5320261479.jpg' },
    ]);
    // The next message carries no picture.
    page.show_msg_box();
    await type(page, 'text only');
    await composer().sendmsg();
    // As with the quantity, a picture that was sent and cleared leaves an empty string in the next
    // request.
    expect(sent()[1]).toMatchObject({ images: '' });
  });

  it('sends once for a double tap, and never a message with neither text nor picture', async () => {
    const page = await open();
    page.show_msg_box();
    await type(page, 'Mangoes today');
    // Both calls start before the first has an answer, so the second has to be stopped while a
    // send is under way. The third call below comes after the composer was reset and has nothing
    // left to send.
    await Promise.all([composer().sendmsg(), composer().sendmsg()]);
    await composer().sendmsg();
    expect(sent()).toEqual([{ text_msg: 'Mangoes today', channel_idk: 5, validity_days: 2 }]);
    page.show_msg_box();
    // Blanks and line breaks alone do not count as text.
    await type(page, '  \n ');
    await composer().sendmsg();
    expect(sent()).toHaveLength(1);
  });

  // Each case supplies what the send handler does once its answer is released, and the notice
  // expected from it. The first two throw the same error, so the wording depends on the network
  // state; the third passes on the server's own message.
  it.each([
    [
      'offline',
      () => {
        // The connection drops inside the handler, so the send begins online and fails on the way.
        (TestBed.inject(NetworkStatus) as FakeNetworkStatus).loseConnection();
        throw new TypeError('Failed to fetch');
      },
      'You are offline. The message was not sent.',
    ],
    [
      'unreachable while online',
      () => {
        throw new TypeError('Failed to fetch');
      },
      'Could not reach the server. The message was not sent.',
    ],
    [
      'refused',
      () =>
        refuse(403, {
          error: 'forbidden',
          message: "Only the channel's owner can post to the channel",
        }),
      "The message was not sent: Only the channel's owner can post to the channel",
    ],
  ] as const)(
    'shows a sent row at once as pending; %s, it keeps the text and offers Retry',
    async (_case, failure, notice) => {
      const page = await open();
      // Holds the answer back until release() is called, which gives the test time to look at the
      // row while it is pending.
      let release!: () => void;
      const answered = new Promise<void>((resolve) => (release = resolve));
      api.on('create_channel_notification_send', async () => {
        await answered;
        return failure();
      });
      page.show_msg_box();
      await type(page, 'Fresh mangoes');
      // Must not be awaited: the send cannot finish before release(), which comes further down.
      void composer().sendmsg();
      await settle();
      fixture.detectChanges();
      const lastCard = () =>
        [...(fixture.nativeElement as HTMLElement).querySelectorAll('.message-card')].at(-1)!;
      expect(lastCard().textContent).toContain('Fresh mangoes');
      expect(lastCard().querySelector('.send-state')?.textContent).toBe('Sending…');

      release();
      await settle();
      fixture.detectChanges();
      expect(overlays.toastMessages()).toEqual([notice]);
      expect(page.previousmsg()).toHaveLength(3);
      expect(lastCard().querySelector('.send-state')?.textContent).toBe('Not sent');
      expect(lastCard().textContent).toContain('Fresh mangoes');

      // Back on the console, the list is read again; the unsent row stays.
      page.ionViewWillEnter();
      // The server's list holds only messages 1 and 2. The third row survives because write()
      // appends shown rows that still have a send state.
      await settle();
      expect(page.previousmsg().map((row) => row.text_msg)).toEqual([
        'message 1',
        'message 2',
        'Fresh mangoes',
      ]);

      // From here on the send succeeds. This handler leaves `listed` alone, so the stored row can
      // only come from the answer to the retry.
      api.on('create_channel_notification_send', (body) =>
        message(50, { text_msg: body.text_msg ?? null, noti_created_at: Now.toISOString() }),
      );
      (TestBed.inject(NetworkStatus) as FakeNetworkStatus).regainConnection();
      fixture.detectChanges();
      const retry = lastCard().querySelector<HTMLElement>('ion-button.retry')!;
      retry.click();
      // A second tap before the first retry is answered; the two requests counted below are the
      // failed send and a single retry.
      retry.click();
      await settle();
      fixture.detectChanges();
      expect(sent()).toHaveLength(2);
      expect(sent().at(-1)).toEqual({
        text_msg: 'Fresh mangoes',
        channel_idk: 5,
        validity_days: 2,
      });
      // The stored record takes the place of the unsent row, matched by its row key, so it remains
      // the last row.
      expect(page.previousmsg().at(-1)).toMatchObject({
        message_id: 50,
        noti_created_at: 'Today 2 pm',
      });
      expect(lastCard().querySelector('.send-state')).toBeNull();
    },
  );

  it('deletes a message once confirmed, then reads the list again', async () => {
    const page = await open();
    // Removes the message on the server side only. That it also leaves the page shows that
    // delete() reads the list again after the call.
    api.on('deleteUsermsg', () => {
      listed = listed.filter((m) => m.message_id !== 1);
      return 'updated';
    });
    confirmAnswer = false;
    await page.delete(page.previousmsg()[0]);
    // With the question declined, delete() returns before any request is made.
    expect(api.bodies('deleteUsermsg')).toEqual([]);

    confirmAnswer = true;
    await page.delete(page.previousmsg()[0]);
    expect(messageBox).toEqual([
      'Are you sure you want to delete ?',
      'Are you sure you want to delete ?',
    ]);
    expect(api.bodies('deleteUsermsg')).toEqual([{ message_id: 1 }]);
    expect(page.previousmsg().map((row) => row.message_id)).toEqual([2]);
  });

  it('says there is no picture to view, and opens comments with the message under its current name', async () => {
    const page = await open();
    // Renamed in the settings since the row was pushed: the header and the next screens follow.
    TestBed.inject(MyChannels).setAll([channelRow]);
    // The page prefers the name held by MyChannels to its own channel_name input, which still says
    // "fresh greens".
    TestBed.inject(MyChannels).changed(5, { channel_name: 'Greens & Co' });
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.channel-name').textContent).toBe('Greens & Co');
    // This row arrived with images "[]", so there is no file name to show and the page answers
    // with a toast.
    await page.viewPhoto(page.previousmsg()[1]);
    expect(overlays.toastMessages()).toEqual(['No image to View']);
    page.userComments(page.previousmsg()[0]);
    // userComments() starts the navigation without returning its promise, so the push has to be
    // given time to finish.
    await settle();
    expect(stackNames(host)).toEqual(['CommentsPage']);
    expect(host.stack[0].params).toEqual({
      notification_idk: 1,
      channel_name: 'Greens & Co',
      channel_avatar: null,
      channel_idk: 5,
    });
  });

  it("appends the stored offer with its id, and shows its own channel's new picture", async () => {
    const page = await open();
    const bus = TestBed.inject(EventBus);
    // The offer reaches the page through the event bus, without another read of the list. The page
    // labels it and appends it.
    bus.publish(
      'Offer_deal',
      message(60, { text_msg: 'Today Offers', noti_created_at: Now.toISOString() }),
    );
    expect(page.previousmsg().at(-1)).toMatchObject({
      message_id: 60,
      text_msg: 'Today Offers',
      noti_created_at: 'Today 2 pm',
    });
    // Works straight away because the published message already has its id; blocked_user() ignores
    // rows without one.
    page.blocked_user(page.previousmsg().at(-1)!);
    await settle();
    expect(stackNames(host)).toEqual(['BlockeduserPage']);
    expect(host.stack[0].params).toMatchObject({ notification_idk: 60, channel_idk: 5 });

    const myChannels = TestBed.inject(MyChannels);
    myChannels.pictureShown(5, 'file://greens.jpg?random+=0.5');
    // The picture for channel 7 is announced last on purpose: if the page did not compare channel
    // ids, it would overwrite the picture of channel 5 checked below.
    myChannels.pictureShown(7, 'file://other.jpg');
    expect(page.headerPicture()).toBe('file://greens.jpg?random+=0.5');
  });
});
