/*
 * Drives the profile screen against fake device services and a scripted server, checking what is
 * shown, sent and stored. Each test first scripts the answers it needs, then opens the page
 * through open(), since loading starts as the component is created. Afterwards it triggers a
 * change and compares three places: the requests recorded, the "loginInfo" text in the fake store
 * and the messages shown. Between these steps flush() lets work finish that the page starts
 * without handing back a promise.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/angular';
import type { LoginInfo } from '@chanzo/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FakeHttpTransport,
  FakeKeyValueStore,
  FakeNetworkStatus,
  FakePictureSource,
  HttpTransport,
  KeyValueStore,
  NetworkStatus,
  PictureSource,
} from '../../shared/device';
import { PictureStore } from '../../shared/picture-store';
import { SystemMessageBox } from '../../shared/system-message-box';
import { FakeApi, refuse } from '../../testing/fake-api';
import type { FakeOverlays } from '../../testing/fake-overlays';
import { setUpScreen } from '../../testing/screen-test-bed';
import { keyWarning, NoPicture, ProfilePage } from './profile.page';

const signedIn: LoginInfo = {
  id: 7,
  username: 'Asha Rao',
  phone_no: '9876543210',
  profilepic: null,
  user_uid: 'k3x9q2',
};

/**
 * Each round waits for a setImmediate callback, by which time the promise reactions already queued
 * have run. Ten rounds let chains of several awaits settle; a longer chain would need more.
 */
const flush = async () => {
  for (let round = 0; round < 10; round++) await new Promise<void>((r) => setImmediate(r));
};

describe('ProfilePage', () => {
  let overlays: FakeOverlays;
  let api: FakeApi;
  let fixture: ComponentFixture<ProfilePage>;
  let messages: string[];
  let uploads: Array<{ name: string; fail?: Error }>;
  let nextUploadFails: Error | undefined;

  beforeEach(() => {
    messages = [];
    uploads = [];
    // Set by a test before it picks a picture; reset here so that one test's failure does not
    // reach the next.
    nextUploadFails = undefined;
    ({ overlays } = setUpScreen([
      {
        provide: SystemMessageBox,
        useValue: { show: (text: string) => messages.push(text), confirm: () => true },
      },
      {
        provide: PictureStore,
        useValue: {
          // The name is recorded before the failure is thrown, so "uploads" counts attempts, not
          // successes. On success the given name comes back, as the picture change relies on the
          // returned name to tell a first picture from a replaced one.
          upload: async (name: string) => {
            uploads.push({ name });
            if (nextUploadFails) throw nextUploadFails;
            return name;
          },
          downloadUrl: async (name: string) => `http://chanzo.test/pictures/o/${name}`,
          mediaUrl: (name: string) => `http://chanzo.test/pictures/o/${name}?alt=media`,
        },
      },
    ]));
    api = new FakeApi(TestBed.inject(HttpTransport) as FakeHttpTransport);
    // Has to be in the store before open(), because the page asks for the current user as soon as
    // it is initialised.
    store().texts.set('loginInfo', JSON.stringify(signedIn));
  });

  // The ?. covers a test that failed before open() created a fixture.
  afterEach(() => fixture?.destroy());

  // A function rather than a constant: the injector is set up anew in beforeEach, so the store
  // must be looked up at the time of use.
  const store = () => TestBed.inject(KeyValueStore) as FakeKeyValueStore;
  const stored = () => JSON.parse(store().texts.get('loginInfo')!) as LoginInfo;
  const text = (selector: string) =>
    (fixture.nativeElement as HTMLElement).querySelector(selector)?.textContent?.trim();

  // The first detectChanges runs ngOnInit, which starts the load; flush lets it finish, and the
  // second detectChanges renders the signals it set.
  async function open() {
    fixture = TestBed.createComponent(ProfilePage);
    fixture.detectChanges();
    await flush();
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  it('shows the stored user, the count of followed channels, and the letter for no picture', async () => {
    api.on('get-subscribed-channel-cnt', () => 3);
    const page = await open();
    expect(api.bodies('get-subscribed-channel-cnt')).toEqual([{ id: 7 }]);
    expect(text('.count')).toBe('3');
    expect(text('.name')).toBe('Asha Rao');
    expect(text('.mobile')).toBe('9876543210');
    expect(text('.user-key')).toBe('k3x9q2');
    expect(page.pro_img()).toBe(NoPicture);
    // A plain cover and the name's letter, not the stand-in picture blown up behind it.
    const screen = fixture.nativeElement as HTMLElement;
    expect(text('app-letter-tile')).toBe('A');
    expect(screen.querySelector('.portrait img')).toBeNull();
    expect(screen.querySelector<HTMLElement>('.cover')!.style.backgroundImage).toBe('');
  });

  it('names a first picture in "loginInfo" only once it is uploaded and "editProfilePic" took it', async () => {
    let release!: () => void;
    // The answer is held back until release() is called, which gives the test a moment when the
    // request is out but not yet confirmed.
    api.on('editProfilePic', () => new Promise((resolve) => (release = () => resolve('updated'))));
    (TestBed.inject(PictureSource) as FakePictureSource).photos.push(
      FakePictureSource.SampleJpegDataUrl,
    );
    const page = await open();
    void page.changePicture();
    await flush();
    // The first button of the sheet is the camera. Its handler is called directly, as no real
    // action sheet is there to be tapped.
    const camera = overlays.actionSheets[0].options.buttons![0] as { handler: () => void };
    camera.handler();
    await flush();

    // The request has gone out with the uploaded name, yet the stored user still has no picture
    // and no toast claims success.
    expect(uploads).toHaveLength(1);
    expect(api.bodies('editProfilePic')).toEqual([{ id: 7, user_avatar: uploads[0].name }]);
    expect(stored().profilepic).toBeNull();
    expect(overlays.toastMessages()).toEqual([]);

    release();
    await flush();
    // Only the picture changes; the spread makes sure the other fields of the record survive the
    // write.
    expect(stored()).toEqual({ ...signedIn, profilepic: uploads[0].name });
    expect(overlays.toastMessages()).toEqual(['Profile photo updated']);
  });

  it('keeps everything as it was when the upload fails, and says "Upload Failed"', async () => {
    nextUploadFails = new Error('Upload of x.jpg failed with status 413');
    (TestBed.inject(PictureSource) as FakePictureSource).photos.push(
      FakePictureSource.SampleJpegDataUrl,
    );
    const page = await open();
    await page.changePicture();
    (overlays.actionSheets[0].options.buttons![0] as { handler: () => void }).handler();
    await flush();

    // The reason follows "Upload Failed" with nothing between them, since the message template
    // joins them directly.
    expect(messages).toEqual(['Upload FailedUpload of x.jpg failed with status 413']);
    expect(api.bodies('editProfilePic')).toEqual([]);
    expect(stored()).toEqual(signedIn);
    expect(page.pro_img()).toBe(NoPicture);
    expect(overlays.toastMessages()).toEqual([]);
  });

  it('renames through the server and stores the name it answers', async () => {
    api.on('usernameUpdate', () => ({ user_name: 'Ravi Kumar' }));
    const page = await open();
    await page.editName();
    const alert = overlays.alerts[0].options as AlertOptions;
    expect(alert.header).toBe('Enter your name');
    const save = alert.buttons![1] as { handler: (values: { name: string }) => void };
    save.handler({ name: '  Ravi Kumar ' });
    await flush();
    // The blanks around the name go to the server as typed; the stored name below is right because
    // it is taken from the answer, not from the input.
    expect(api.bodies('usernameUpdate')).toEqual([{ id: 7, user_name: '  Ravi Kumar ' }]);
    expect(stored().username).toBe('Ravi Kumar');
  });

  it('offline, says so and opens the name again with what was typed', async () => {
    api.on('usernameUpdate', () => {
      throw new TypeError('Failed to fetch');
    });
    const page = await open();
    // Cut only after open(), so the page has loaded its user and just the rename meets the lost
    // connection.
    (TestBed.inject(NetworkStatus) as FakeNetworkStatus).loseConnection();
    await page.editName();
    const save = (overlays.alerts[0].options as AlertOptions).buttons![1] as {
      handler: (values: { name: string }) => void;
    };
    save.handler({ name: 'Ravi Kumar' });
    await flush();
    expect(overlays.toastMessages()).toEqual(['You are offline. The name was not saved.']);
    // The first alert closed when Save was pressed, so the retry is a second one. It holds the
    // typed "Ravi Kumar", not the stored "Asha Rao".
    expect(overlays.alerts).toHaveLength(2);
    expect((overlays.alerts[1].options as AlertOptions).inputs![0].value).toBe('Ravi Kumar');
    expect(stored()).toEqual(signedIn);
  });

  // Each row gives the server's answer, the key expected afterwards, and whether the "already
  // exists" alert appears. The last flag also tells whether the editor stays open.
  it.each([
    ['already_exist', 'k3x9q2', true],
    ['updated', 'Fresh_key_ABCD12', false],
  ] as const)('a key answered "%s" leaves the key %s', async (answer, kept, alerted) => {
    api.on('update-user-appkey', () => answer);
    const page = await open();
    const confirmed: string[] = [];
    // Replaced on the shared stub object, which the page already holds, so the change takes effect
    // even after open().
    TestBed.inject(SystemMessageBox).confirm = (question: string) => {
      confirmed.push(question);
      return true;
    };
    page.edit_key();
    fixture.detectChanges();
    expect(confirmed).toEqual([keyWarning()]);
    await page.updateKey('Fresh_key_ABCD12');
    fixture.detectChanges();

    expect(stored().user_uid).toBe(kept);
    expect(page.user_uid()).toBe(kept);
    expect(page.editkey()).toBe(alerted);
    expect(overlays.alerts.map((a) => [a.options.header, a.options.subHeader])).toEqual(
      alerted ? [['Key already exists ', 'Try with new Key']] : [],
    );
  });

  it('shows the refusal of a malformed key and keeps the editor open', async () => {
    api.on('update-user-appkey', () =>
      refuse(400, { error: 'bad_request', message: 'The key must be exactly 16 letters' }),
    );
    const page = await open();
    page.edit_key();
    // Sixteen characters counting the two blanks, so the length is right and the refusal comes
    // from the server.
    await page.updateKey('sixteen chars 12');
    expect(overlays.toastMessages()).toEqual([
      'The key was not changed: The key must be exactly 16 letters',
    ]);
    expect(stored()).toEqual(signedIn);
    expect(page.editkey()).toBe(true);
  });
});
