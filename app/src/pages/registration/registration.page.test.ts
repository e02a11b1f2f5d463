/*
 * Checks the sign-up form from its validity rule and picture names up to the request, the stored
 * pending sign-up and the screen opened next. The page runs against fake device services, overlays
 * and navigation, and a scripted "user" call that echoes the form. Tests usually fill the form's
 * signals, press Register by calling register(), flush, and then look at requests, store and
 * screen stack. Pictures come from queues on the fake source, which a test fills before it presses
 * a button of the sheet.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { ActionSheetButton } from '@ionic/angular';
import { beforeEach, describe, expect, it } from 'vitest';
import { stackNames } from '../../testing/scripted-navigator';
import {
  FakeFileStore,
  FakeHttpTransport,
  FakeKeyValueStore,
  FakePictureSource,
  FileStore,
  HttpTransport,
  KeyValueStore,
  PictureSource,
} from '../../shared/device';
import { answerWithHeaders, FakeApi, refuse } from '../../testing/fake-api';
import { FakeNavHost } from '../../testing/fake-nav-host';
import { FakeOverlays } from '../../testing/fake-overlays';
import { Navigator } from '../../shared/navigator';
import {
  NoPictureChosen,
  RegistrationPage,
  registrationFormHolds,
  signupPictureName,
} from './registration.page';
import type { PendingSignup } from './pending-signup';
import { SignupPicture } from './signup-picture';
import { setUpScreen } from '../../testing/screen-test-bed';

/**
 * Gives the work the page starts in the background ten turns of the event loop to settle before
 * anything is checked.
 */
const flush = async () => {
  for (let round = 0; round < 10; round++) await new Promise<void>((r) => setImmediate(r));
};

const ticket = 'T1ck3tT1ck3tT1ck3tT1ck3tT1ck3tT1ck3tT1ck3';

/**
 * The server's answer for a new phone, built from the request itself. A request without
 * user_avatar is answered with null, which is how the pending sign-up comes to hold a null
 * picture.
 */
const answerFor = (body: {
  user_name: string;
  user_phone_no: string;
  user_avatar?: string | null;
}) => ({
  phone: false,
  user_name: body.user_name,
  user_phone_no: body.user_phone_no,
  user_avatar: body.user_avatar ?? null,
});

describe('registrationFormHolds', () => {
  // The number must be exactly ten digits: nine, eleven, a letter, a blank or a plus sign each
  // fail. The %j prints the values as JSON, so empty and blank names can be told apart in the test
  // titles.
  it.each([
    ['Asha Rao', '9876543210', true],
    ['', '9876543210', false],
    // Blanks pass here; the server refuses a blank name and the screen says why.
    ['   ', '9876543210', true],
    ['Asha Rao', '987654321', false],
    ['Asha Rao', '98765432101', false],
    ['Asha Rao', '98765a4321', false],
    ['Asha Rao', '98765 4321', false],
    ['Asha Rao', '+919876543', false],
    ['Asha Rao', '', false],
  ])('name %j, number %j: %s', (user_name, user_phone_no, holds) => {
    expect(registrationFormHolds({ user_name, user_phone_no })).toBe(holds);
  });
});

describe('signupPictureName', () => {
  it('is "profilepic", a random tail and ".jpg", never with an empty tail', () => {
    // In base 36 this number starts "0.4fzzzx"; slice(7) drops "0.4fzzz", and the tail begins at
    // the "x".
    expect(signupPictureName(() => 0.123456789)).toBe(
      `profilepic${(0.123456789).toString(36).slice(7)}.jpg`,
    );
    // 0.5 is "0.i" in base 36: nothing left after seven characters, so it draws again.
    const draws = [0.5, 0.25, 0.987654321];
    // 0.25 is "0.9" in base 36 and leaves nothing either, so only the third draw gives a tail. The
    // list is then empty, which means that the name must be built from that very draw.
    expect(signupPictureName(() => draws.shift()!)).toBe(
      `profilepic${(0.987654321).toString(36).slice(7)}.jpg`,
    );
  });
});

describe('RegistrationPage', () => {
  let host: FakeNavHost;
  let overlays: FakeOverlays;
  let api: FakeApi;
  let fixture: ComponentFixture<RegistrationPage>;

  // Looked up on each use, because every test gets its own injector.
  const store = () => TestBed.inject(KeyValueStore) as FakeKeyValueStore;
  // Gives undefined for a key that was never written, so that a missing record can be told from a
  // stored null.
  const stored = (key: string) => {
    const text = store().texts.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  };
  const page = () => fixture.componentInstance;
  const registerButton = () =>
    (fixture.nativeElement as HTMLElement).querySelector('ion-button.register') as HTMLElement & {
      disabled: boolean;
    };

  // Sets the page's signals directly, without going through the input elements. The detectChanges
  // is what brings the new state to the Register button.
  function fill(user_name: string, user_phone_no: string): void {
    page().user_name.set(user_name);
    page().user_phone_no.set(user_phone_no);
    fixture.detectChanges();
  }

  // Takes the last sheet, since a test may open several, and finds the button by its label. The
  // handler is awaited because it fetches the picture; the flush and the rendering after it make
  // the preview visible to the test.
  async function pressSheetButton(text: string): Promise<void> {
    await page().choosePicture();
    const sheet = overlays.actionSheets.at(-1)!;
    const button = (sheet.options.buttons as ActionSheetButton[]).find((b) => b.text === text)!;
    await button.handler?.();
    await flush();
    fixture.detectChanges();
  }

  // The answers, the token and the navigation stack are in place before the component is created.
  // A test that needs another answer registers its own handler for "user" afterwards.
  beforeEach(async () => {
    ({ host, overlays } = setUpScreen());
    api = new FakeApi(TestBed.inject(HttpTransport) as FakeHttpTransport);
    // The ticket travels in a response header, not in the body, so the fake answer has to carry
    // both.
    api.on('user', (body) => answerWithHeaders(answerFor(body), { 'X-Signup-Ticket': ticket }));
    await store().set('push_token', { token_key: 'fcm-token-1' });
    // Opened from the landing screen's Start.
    await TestBed.inject(Navigator).push('RegistrationPage');
    fixture = TestBed.createComponent(RegistrationPage);
    fixture.detectChanges();
  });

  it('keeps Register disabled, and Enter from sending, until the form holds', async () => {
    expect(registerButton().disabled).toBe(true);
    fill('Asha Rao', '987654321');
    expect(registerButton().disabled).toBe(true);
    // Enter and the button are separate ways in, so both are tried with a nine-digit number.
    // Neither may send a request or show the loading indicator.
    page().submit();
    await page().register();
    await flush();
    expect(api.calls).toEqual([]);
    expect(overlays.loadings).toEqual([]);

    fill('Asha Rao', '9876543210');
    expect(registerButton().disabled).toBe(false);
    page().submit();
    await flush();
    expect(api.bodies('user')).toHaveLength(1);
  });

  it('switches the side menu swipe off while shown', () => {
    page().ionViewWillEnter();
    page().ionViewWillLeave();
    // Entering records false and leaving records true, so the swipe works again on the next
    // screen.
    expect(overlays.menuSwipe).toEqual([false, true]);
  });

  describe('Register', () => {
    it('sends the form, keeps the pending sign-up with its ticket and opens the code screen on top', async () => {
      fill('Asha Rao', '9876543210');
      // Awaiting register() is not enough for every later step, such as the new screen and the
      // toast, so a flush follows.
      await page().register();
      await flush();

      expect(overlays.loadings.map((l) => l.options)).toEqual([
        { message: 'Please wait...', duration: 2000 },
      ]);
      // The indicator is taken down once the answer is there, rather than being left to run out
      // its 2000 ms.
      expect(overlays.loadings[0].dismissed).toBe(true);
      // No picture: no user_avatar at all.
      expect(api.bodies('user')).toEqual([
        { user_name: 'Asha Rao', user_phone_no: '9876543210', push_token: 'fcm-token-1' },
      ]);
      // The field names change on the way: user_name becomes username and user_phone_no becomes
      // phone_no. The values come from the server's answer and the ticket from its header.
      expect(stored('tempory_data')).toEqual({
        username: 'Asha Rao',
        phone_no: '9876543210',
        profilepic: null,
        signup_ticket: ticket,
      } satisfies PendingSignup);
      // The account's record must not appear yet; it comes only with a verified code.
      expect(stored('loginInfo')).toBeUndefined();
      expect(stackNames(host)).toEqual(['RegistrationPage', 'EmailverificationPage']);
      expect(overlays.toasts.map((t) => t.options)).toEqual([
        {
          message: 'Verification code sent to your given number',
          duration: 5000,
          position: 'bottom',
        },
      ]);
    });

    // The flag changes only the navigation: false puts the code screen on top, so the user can go
    // back and correct the form, while true makes it the whole stack. The toast is the same in
    // both cases.
    it.each([
      { phone: false, stack: ['RegistrationPage', 'EmailverificationPage'] },
      // A known phone: the code screen replaces the stack, nothing to go back to.
      { phone: true, stack: ['EmailverificationPage'] },
    ])('with `phone` $phone opens the code screen as $stack', async ({ phone, stack }) => {
      // Replaces the handler from beforeEach. This answer has no ticket header, which is fine
      // here, as only the stack and the toast are checked.
      api.on('user', (body) => ({ ...answerFor(body), phone }));
      fill('Asha Rao', '9876543210');
      await page().register();
      await flush();
      expect(stackNames(host)).toEqual(stack);
      expect(overlays.toastMessages()).toEqual(['Verification code sent to your given number']);
    });

    it('signs up without a push token when none is stored', async () => {
      // Takes away the token that beforeEach stored; the field must then be missing from the
      // request, not sent empty.
      await store().remove('push_token');
      fill('Asha Rao', '9876543210');
      await page().register();
      await flush();
      expect(api.bodies('user')).toEqual([{ user_name: 'Asha Rao', user_phone_no: '9876543210' }]);
      expect(stackNames(host)).toEqual(['RegistrationPage', 'EmailverificationPage']);
    });

    it('shows why the server refused the form, and stays', async () => {
      api.on('user', () =>
        refuse(400, { error: 'bad_request', message: 'The name must not be blank' }),
      );
      // Three blanks pass the form's own check, so the request really goes out and the refusal
      // comes from the server.
      fill('   ', '9876543210');
      await page().register();
      await flush();

      expect(api.bodies('user')).toEqual([
        { user_name: '   ', user_phone_no: '9876543210', push_token: 'fcm-token-1' },
      ]);
      // The server's message is shown as it is, with no text of the screen's own before it.
      expect(overlays.toasts.map((t) => t.options)).toEqual([
        { message: 'The name must not be blank', duration: 3000, position: 'bottom' },
      ]);
      expect(overlays.loadings[0].dismissed).toBe(true);
      // A refused form leaves no pending sign-up behind, and the user stays on the form.
      expect(stored('tempory_data')).toBeUndefined();
      expect(stackNames(host)).toEqual(['RegistrationPage']);
    });

    it('shows nothing without a network: the indicator runs out and the form stays', async () => {
      // Takes over the whole transport, not just "user", and throws the TypeError that fetch
      // raises when no connection can be made.
      (TestBed.inject(HttpTransport) as FakeHttpTransport).handle(() => {
        throw new TypeError('Failed to fetch');
      });
      fill('Asha Rao', '9876543210');
      await page().register();
      await flush();
      expect(overlays.toasts).toEqual([]);
      // Unlike after a refusal, nothing dismisses the indicator here; its own duration is what
      // ends it.
      expect(overlays.loadings[0]).toMatchObject({ presented: true, dismissed: false });
      expect(stored('tempory_data')).toBeUndefined();
      expect(stackNames(host)).toEqual(['RegistrationPage']);
      expect(page().user_name()).toBe('Asha Rao');
    });
  });

  describe('picture', () => {
    const source = () => TestBed.inject(PictureSource) as FakePictureSource;
    const files = () => TestBed.inject(FileStore) as FakeFileStore;

    it('offers camera, gallery and cancel', async () => {
      await page().choosePicture();
      const sheet = overlays.actionSheets[0];
      expect(sheet.presented).toBe(true);
      expect(sheet.options.header).toBe('Options');
      expect((sheet.options.buttons as ActionSheetButton[]).map((b) => [b.text, b.icon])).toEqual([
        ['Camera', 'camera'],
        ['Select from Gallery', 'images'],
        ['Cancel', 'close'],
      ]);
    });

    it('shows a camera picture at once, caches it, and names it in the sign-up', async () => {
      // Queued before the button is pressed, because the camera handler takes its photo from this
      // list.
      source().photos.push(FakePictureSource.SampleJpegDataUrl);
      await pressSheetButton('Camera');

      const name = page().filename()!;
      // The tail must hold at least one base 36 character, which the + in the pattern insists on.
      expect(name).toMatch(/^profilepic[0-9a-z]+\.jpg$/);
      const shown = (fixture.nativeElement as HTMLElement).querySelector('.picture img');
      expect(shown?.getAttribute('src')).toBe(FakePictureSource.SampleJpegDataUrl);
      // The camera picture is a data URL, and the cache stores it by "downloading" that URL under
      // the picture's new name. The name is therefore usable on this device before any upload.
      expect(files().downloads).toEqual([
        { url: FakePictureSource.SampleJpegDataUrl, dir: 'ImageCacheDir', name },
      ]);

      fill('Asha Rao', '9876543210');
      await page().register();
      await flush();
      expect(api.bodies('user')[0].user_avatar).toBe(name);
      expect(stored('tempory_data')).toMatchObject({ profilepic: name });
      // The upload waits for the session that a verified code brings.
      expect(api.calls.map((c) => c.name)).toEqual(['user']);
      // The picture itself is held back with its name and source, ready for the upload after the
      // code check. The name must equal the one sent with the form, or the account would point to
      // an object that is never stored.
      expect(TestBed.inject(SignupPicture).held()).toEqual({
        name,
        picture: FakePictureSource.SampleJpegDataUrl,
        source: 'camera',
      });
    });

    it('shows a gallery picture and names it; a second choice replaces the name', async () => {
      const first = FakePictureSource.sampleJpeg();
      // Two pictures are queued, one for each press of the gallery button.
      source().galleryPictures.push(first, FakePictureSource.sampleJpeg());
      await pressSheetButton('Select from Gallery');
      const firstName = page().filename();
      // The gallery gives a Blob, so the preview is a data URL made from it; it equals the sample
      // because both hold the same image.
      expect(page().picturePreview()).toBe(FakePictureSource.SampleJpegDataUrl);

      await pressSheetButton('Select from Gallery');
      const secondName = page().filename()!;
      expect(secondName).toMatch(/^profilepic[0-9a-z]+\.jpg$/);
      // Every choice draws a new name, even for an identical image, so the request and the held
      // picture must both follow the second one.
      expect(secondName).not.toBe(firstName);

      fill('Asha Rao', '9876543210');
      await page().register();
      await flush();
      expect(api.bodies('user')[0].user_avatar).toBe(secondName);
      expect(TestBed.inject(SignupPicture).held()).toMatchObject({
        name: secondName,
        source: 'gallery',
      });
      // The gallery copy goes into the cache once it is in the store, not before.
      expect(files().files.size).toBe(0);
    });

    it('leaves everything as it was when the camera is cancelled', async () => {
      // No photo was queued, which the fake camera treats as a cancelled one.
      await pressSheetButton('Camera');
      expect(page().filename()).toBeUndefined();
      expect(page().picturePreview()).toBe(NoPictureChosen);
      fill('Asha Rao', '9876543210');
      await page().register();
      await flush();
      // The field must be absent altogether; a user_avatar of null in the request would fail here.
      expect(api.bodies('user')[0]).not.toHaveProperty('user_avatar');
      expect(TestBed.inject(SignupPicture).held()).toBeNull();
    });
  });
});
