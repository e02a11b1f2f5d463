/*
 * Takes the OTP screen through verifying, resending and signing up again, with HTTP answers
 * scripted per endpoint and the wait run on a fake clock. Before each test a pending sign-up is
 * stored and the registration and verification pages are pushed, so a test starts where a user
 * stands after sending the form. A test swaps the server's handlers as needed, calls `verify` or
 * `resendOTP`, and then compares the recorded requests with the store, the page stack and the
 * overlays. The fake clock has to move while a verification is still running, and `flush` then
 * lets the remaining promise work finish.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { LoginInfo } from '@chanzo/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stackNames } from '../../testing/scripted-navigator';
import {
  FakeFileStore,
  FakeHttpTransport,
  FakeKeyValueStore,
  FakePictureSource,
  FileStore,
  HttpTransport,
  jsonReply,
  KeyValueStore,
  type FakeReply,
  type HttpRequest,
} from '../../shared/device';
import { FakeNavHost } from '../../testing/fake-nav-host';
import { FakeOverlays } from '../../testing/fake-overlays';
import { Navigator } from '../../shared/navigator';
import { SessionTokenKey } from '../../shared/session';
import { SystemMessageBox } from '../../shared/system-message-box';
import type { PendingSignup } from '../registration/pending-signup';
import { SignupPicture } from '../registration/signup-picture';
import { EmailverificationPage, VerifyDelayMs } from './emailverification.page';
import { InstallationIdKey } from './installation-id';
import { setUpScreen } from '../../testing/screen-test-bed';

/**
 * The account as the server answers it. Its username differs from the one in `pending`, so a test
 * that finds this record in the store knows it came from the answer and not from the form.
 */
const signIn: LoginInfo = {
  id: 57,
  username: 'Asha Rao',
  phone_no: '9876543210',
  profilepic: null,
  user_uid: 'k3x9q2',
};
/**
 * Both `otp_check` and `resent_otp` are expected to send this back, read from the pending sign-up.
 */
const ticket = 'T1ck3tT1ck3tT1ck3tT1ck3tT1ck3tT1ck3tT1ck3';
// What the form sent: the account's own record comes only with the verified code.
const pending: PendingSignup = {
  username: 'Asha',
  phone_no: '9876543210',
  profilepic: 'profilepictyped.jpg',
  signup_ticket: ticket,
};
/**
 * The account travels in the body and the session token in a header. `sessionToken` is declared
 * further down, which works because it is read when the function is called, after the module has
 * loaded.
 */
const verified = (user: object = signIn) =>
  jsonReply(200, { status: 'verified', user }, { 'X-Session-Token': sessionToken });

const sessionToken = 'Zq3k0bD6hVb2m1y8r4XWt9cL5sN7aPe0uJgfOiKlMnQ';

/**
 * Ten turns of the event loop let chains of promises finish that the test has no handle on.
 * `setImmediate` must stay real for this, so the fake timers below leave it out.
 */
const flush = async () => {
  for (let round = 0; round < 10; round++) await new Promise<void>((r) => setImmediate(r));
};

/** The server as this screen meets it: a handler per endpoint, and the picture uploads. */
class ScriptedServer {
  readonly calls: Array<{ name: string; body: Record<string, unknown> }> = [];
  readonly uploads: HttpRequest[] = [];
  /**
   * The handlers are looked up on each request, so a test can replace one at any point, even
   * between two calls on the same page.
   */
  otpCheck: (body: Record<string, unknown>) => FakeReply = () => verified();
  resentOtp: (body: Record<string, unknown>) => FakeReply = () => jsonReply(200, 'sent');
  /**
   * Echoes the name after `/o/`: a path ending in `/o/profilepicab1.jpg` is answered with
   * `profilepicab1.jpg`.
   */
  upload: (request: HttpRequest) => FakeReply = (request) =>
    jsonReply(200, { name: request.url.replace(/^.*\/o\//, ''), downloadUrl: 'x' });

  constructor(transport: FakeHttpTransport) {
    transport.handle((request) => {
      // Uploads branch off before the body is parsed, since a picture is not JSON. They are kept
      // in `uploads` and do not show up in `calls`.
      if (request.url.includes('/pictures/o/')) {
        this.uploads.push(request);
        return this.upload(request);
      }
      // Cuts everything up to the endpoint, so a path ending in `/prod/api/public/otp_check` is
      // recorded as `otp_check`.
      const name = request.url.replace(/^.*\/prod\/api\/public\//, '');
      const body = JSON.parse(request.body as string) as Record<string, unknown>;
      // Recorded before the handler runs, so a request whose handler throws still counts; the "no
      // network" case relies on that.
      this.calls.push({ name, body });
      if (name === 'otp_check') return this.otpCheck(body);
      if (name === 'resent_otp') return this.resentOtp(body);
      return jsonReply(404, { error: 'not_found', message: name });
    });
  }

  bodies(name: string): Array<Record<string, unknown>> {
    return this.calls.filter((call) => call.name === name).map((call) => call.body);
  }
}

describe('EmailverificationPage', () => {
  let host: FakeNavHost;
  let overlays: FakeOverlays;
  let server: ScriptedServer;
  let messageBox: string[];
  let fixture: ComponentFixture<EmailverificationPage>;

  const store = () => TestBed.inject(KeyValueStore) as FakeKeyValueStore;
  // Gives undefined for a missing key, which keeps an absent entry apart from a stored null.
  const stored = (key: string) => {
    const text = store().texts.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  };
  const page = () => fixture.componentInstance;
  // Renders first, so the result reflects the signals as they are now. It is undefined while the
  // line is not shown, and runs of whitespace from the template are collapsed to one space.
  const signUpAgainLine = () => {
    fixture.detectChanges();
    const line = (fixture.nativeElement as HTMLElement).querySelector('.sign-up-again');
    return line?.textContent?.replace(/\s+/g, ' ').trim();
  };

  /** Verify OTP with `code` typed, through the 2000 ms wait. */
  async function verify(code: string): Promise<void> {
    page().first.set(code);
    // Not awaited yet: the wait hangs on the fake clock, and awaiting here would block before the
    // clock is moved.
    const done = page().verifyCode();
    await vi.advanceTimersByTimeAsync(VerifyDelayMs);
    await done;
    await flush();
  }

  beforeEach(async () => {
    // Fakes just the two functions the wait needs. Faking every timer would also stop
    // `setImmediate`, and `flush` would never return.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    messageBox = [];
    // The outer parentheses make this an assignment to the existing variables; a line starting
    // with a brace would be read as a block. The message box is replaced by one that collects its
    // texts in `messageBox`.
    ({ host, overlays } = setUpScreen([
      { provide: SystemMessageBox, useValue: { show: (text: string) => messageBox.push(text) } },
    ]));
    server = new ScriptedServer(TestBed.inject(HttpTransport) as FakeHttpTransport);
    await store().set('tempory_data', pending);
    const navigator = TestBed.inject(Navigator);
    // The two pushes build the stack that a failed verification must leave untouched and a
    // successful one replaces with the home page.
    await navigator.push('RegistrationPage');
    await navigator.push('EmailverificationPage');
    fixture = TestBed.createComponent(EmailverificationPage);
    fixture.detectChanges();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  describe('Verify OTP', () => {
    it('waits 2000 ms, checks the code then in the field, and signs the user in', async () => {
      page().first.set('111111');
      const done = page().verifyCode();
      // One millisecond short of the full wait: the indicator is up, but no request may have gone
      // out.
      await vi.advanceTimersByTimeAsync(VerifyDelayMs - 1);
      expect(overlays.loadings.map((l) => [l.options.message, l.presented, l.dismissed])).toEqual([
        ['Please wait...', true, false],
      ]);
      expect(server.calls).toEqual([]);
      // The code is taken at the end of the wait.
      page().first.set('482913');
      // The last millisecond ends the wait. The field changed from 111111 to 482913 meanwhile, so
      // the code in the request tells at which moment it was read.
      await vi.advanceTimersByTimeAsync(1);
      await done;
      await flush();

      expect(overlays.loadings[0].dismissed).toBe(true);
      const [check] = server.bodies('otp_check');
      expect(check).toEqual({
        user_phone_no: '9876543210',
        user_otp: '482913',
        device_id: expect.stringMatching(/^[0-9a-f]{32}$/),
        signup_ticket: ticket,
      });
      expect(page().first()).toBe('');
      expect(stored('loginInfo')).toEqual(signIn);
      // The session is kept under its own key, never inside the sign-in record.
      expect(stored(SessionTokenKey)).toBe(sessionToken);
      // Searches the serialized record, so the token would be found in any field or nested value.
      expect(JSON.stringify(stored('loginInfo'))).not.toContain(sessionToken);
      expect(stored('tempory_data')).toBeUndefined();
      expect(stackNames(host)).toEqual(['HomePage']);
      expect(overlays.toasts.map((t) => t.options)).toEqual([
        { message: 'Registered successfully', duration: 3000, position: 'bottom' },
      ]);
      expect(overlays.alerts).toEqual([]);
      expect(signUpAgainLine()).toBeUndefined();
    });

    it('stores only the five sign-in fields of the account the answer names', async () => {
      // `extra` must be dropped, and the picture name differs from the one in `pending`, so the
      // stored value can only come from the answer.
      server.otpCheck = () => verified({ ...signIn, profilepic: 'profilepicab1.jpg', extra: 1 });
      await verify('482913');
      expect(stored('loginInfo')).toEqual({ ...signIn, profilepic: 'profilepicab1.jpg' });
    });

    it('sends no code when nothing is typed, and the same device id each time', async () => {
      // Both tries are refused so that the page and the pending sign-up stay in place for the
      // second one.
      server.otpCheck = () =>
        jsonReply(400, { error: 'invalid_otp', message: 'The code is the 6 digits sent by SMS' });
      await verify('');
      await verify('000000');
      const [first, second] = server.bodies('otp_check');
      // The key itself has to be missing; an empty string sent as the code would fail here.
      expect(first).not.toHaveProperty('user_otp');
      expect(second.device_id).toBe(first.device_id);
      // The id also sits in the store under its own key, which ties the value sent to one that
      // outlives a single request.
      expect(stored(InstallationIdKey)).toBe(first.device_id);
    });

    // Each row pairs a reply with the text expected in the alert. The header and subheader stay
    // the same for every refusal and the server's message fills the rest; replies without a
    // message expect undefined, which `toEqual` treats like a missing property.
    it.each([
      {
        what: 'a wrong code',
        refusal: jsonReply(400, {
          error: 'invalid_otp',
          message: 'That code is not right; 4 tries left',
          tries_left: 4,
        }),
        reason: 'That code is not right; 4 tries left',
      },
      {
        what: 'an expired code',
        refusal: jsonReply(410, {
          error: 'expired',
          message: 'The code has expired; ask for a new one',
        }),
        reason: 'The code has expired; ask for a new one',
      },
      {
        what: 'a locked number',
        refusal: jsonReply(429, {
          error: 'locked',
          message: 'Too many codes were asked for this number; it is locked for 60 more minutes',
          retry_after: 3600,
        }),
        reason: 'Too many codes were asked for this number; it is locked for 60 more minutes',
      },
      // Any answer other than "verified" with an account is a failed verification.
      ...[jsonReply(200, 'nope'), jsonReply(200, { status: 'verified' })].map((refusal) => ({
        what: `the answer ${refusal.body}`,
        refusal,
        reason: undefined,
      })),
    ])('shows the failure alert for $what', async ({ refusal, reason }) => {
      server.otpCheck = () => refusal;
      await verify('000000');

      expect(overlays.alerts.map((a) => [a.options, a.presented])).toEqual([
        [
          {
            header: 'OTP verify failed',
            subHeader: 'Invalid OTP',
            message: reason,
            buttons: ['okay'],
          },
          true,
        ],
      ]);
      expect(signUpAgainLine()).toBe('Want to Sign Up again?');
      expect(page().first()).toBe('');
      expect(stored('loginInfo')).toBeUndefined();
      expect(stored(SessionTokenKey)).toBeUndefined();
      // The pending sign-up has to survive a failure, because both another try and a resend do
      // nothing without it.
      expect(stored('tempory_data')).toEqual(pending);
      expect(stackNames(host)).toEqual(['RegistrationPage', 'EmailverificationPage']);
      expect(overlays.toasts).toEqual([]);
    });

    // None of these replies says anything about the code itself, so no alert and no sign-up line
    // appear. The field is still emptied and the indicator closed.
    it.each([
      [
        'no network',
        () => {
          throw new TypeError('Failed to fetch');
        },
      ],
      [
        'a server fault',
        () => jsonReply(500, { error: 'internal', message: 'Internal Server Error' }),
      ],
      [
        'an answer that is not JSON',
        (): FakeReply => ({ status: 502, body: '<html>Bad gateway</html>' }),
      ],
    ])('shows nothing on %s', async (_what, reply) => {
      server.otpCheck = reply;
      await verify('482913');
      expect(server.bodies('otp_check')).toHaveLength(1);
      expect(overlays.alerts).toEqual([]);
      expect(overlays.loadings[0].dismissed).toBe(true);
      expect(page().first()).toBe('');
      expect(signUpAgainLine()).toBeUndefined();
      expect(stored('loginInfo')).toBeUndefined();
    });

    it('does nothing after the wait when no sign-up is pending', async () => {
      await store().remove('tempory_data');
      await verify('482913');
      expect(server.calls).toEqual([]);
      expect(overlays.loadings[0].dismissed).toBe(true);
      // The code stays in the field here, whereas a check that was sent clears it whatever the
      // outcome.
      expect(page().first()).toBe('482913');
    });

    it('closes its indicator and checks nothing when left during the wait', async () => {
      page().first.set('482913');
      const done = page().verifyCode();
      // Lets the indicator appear and the wait begin, so that the page is destroyed in the middle
      // of it.
      await flush();
      fixture.destroy();
      // Awaited before the clock moves: destroying the page must itself end the wait, or the test
      // would hang here. Advancing the full delay afterwards shows that no late request follows.
      await done;
      await vi.advanceTimersByTimeAsync(VerifyDelayMs);
      expect(overlays.loadings[0].dismissed).toBe(true);
      expect(server.calls).toEqual([]);
    });
  });

  describe('the sign-up picture, uploaded once the session exists', () => {
    // Holds a picture as the registration form would, a data URL for the camera and sample JPEG
    // data for the gallery. The name is the same for both, so the account's `profilepic` decides
    // whether it matches.
    const hold = (source: 'camera' | 'gallery') =>
      TestBed.inject(SignupPicture).hold({
        name: 'profilepicab1.jpg',
        picture:
          source === 'camera'
            ? FakePictureSource.SampleJpegDataUrl
            : FakePictureSource.sampleJpeg(),
        source,
      });

    beforeEach(async () => {
      // The account names the held picture, which is the condition for uploading it.
      server.otpCheck = () => verified({ ...signIn, profilepic: 'profilepicab1.jpg' });
    });

    it('uploads with the new session and caches a gallery picture under its name', async () => {
      hold('gallery');
      await verify('482913');

      // The bearer token is the one from the `otp_check` reply, so the upload can go out only
      // after that answer has been read.
      expect(server.uploads.map((u) => [u.method, u.url, u.headers?.['Authorization']])).toEqual([
        ['PUT', 'http://chanzo.test/pictures/o/profilepicab1.jpg', `Bearer ${sessionToken}`],
      ]);
      expect(
        (TestBed.inject(FileStore) as FakeFileStore).files.has('ImageCacheDir/profilepicab1.jpg'),
      ).toBe(true);
      // Nothing is held after the upload, so the picture can't be sent a second time.
      expect(TestBed.inject(SignupPicture).held()).toBeNull();
    });

    it('uploads nothing when the account signed in to has no picture or another one', async () => {
      hold('camera');
      // Overrides the answer set in `beforeEach`: the held `profilepicab1.jpg` no longer matches
      // the account's picture, and signing in goes on without an upload.
      server.otpCheck = () => verified({ ...signIn, profilepic: 'profilepicother.jpg' });
      await verify('482913');
      expect(server.uploads).toEqual([]);
      expect(stackNames(host)).toEqual(['HomePage']);
    });

    // The expected text has no space between title and message, because the box receives both as
    // one joined string.
    it.each([
      [
        'gallery',
        ['Upload Failed'.concat('Upload of profilepicab1.jpg failed with status 413: Too big')],
      ],
      ['camera', []],
    ] as const)(
      'reports a failed %s upload in a message box only for a gallery picture',
      async (source, shown) => {
        server.upload = () => jsonReply(413, { error: 'too_large', message: 'Too big' });
        hold(source);
        await verify('482913');
        // The camera picture is tried as well, so its empty message list means an unreported
        // failure and not a skipped upload. Either way the user still reaches the home page.
        expect(server.uploads).toHaveLength(1);
        expect(messageBox).toEqual(shown);
        expect(stackNames(host)).toEqual(['HomePage']);
      },
    );
  });

  describe('Resend OTP', () => {
    it('hides the sign-up line, asks for a new code and says so', async () => {
      // A wrong code comes first to bring up the sign-up line; otherwise its absence after the
      // resend would prove nothing.
      server.otpCheck = () => jsonReply(400, { error: 'invalid_otp', message: 'wrong' });
      await verify('000000');
      expect(signUpAgainLine()).toBe('Want to Sign Up again?');

      await page().resendOTP();
      await flush();
      expect(signUpAgainLine()).toBeUndefined();
      expect(server.bodies('resent_otp')).toEqual([
        { user_phone_no: '9876543210', signup_ticket: ticket },
      ]);
      expect(overlays.toasts.map((t) => t.options)).toEqual([
        {
          message: 'OTP has been resent again. Please check your Email',
          duration: 3000,
          position: 'bottom',
        },
      ]);
    });

    it("shows the server's reason for a refusal, and nothing without a network", async () => {
      server.resentOtp = () =>
        jsonReply(429, {
          error: 'too_soon',
          message: 'A code was sent to this number less than a minute ago; ask again in 41 s',
        });
      await page().resendOTP();
      await flush();
      // The second resend fails without any reply. The single toast expected below is the one from
      // the refusal, so this failure added none.
      server.resentOtp = () => {
        throw new TypeError('Failed to fetch');
      };
      await page().resendOTP();
      await flush();
      expect(overlays.toastMessages()).toEqual([
        'A code was sent to this number less than a minute ago; ask again in 41 s',
      ]);
    });

    it('does nothing when no sign-up is pending', async () => {
      await store().remove('tempory_data');
      await page().resendOTP();
      await flush();
      expect(server.calls).toEqual([]);
      expect(overlays.toasts).toEqual([]);
    });
  });

  it('opens a fresh sign-up form from the "Sign Up" link', async () => {
    // The link is looked for after a failed verification, since that is what brings up the sign-up
    // line.
    server.otpCheck = () => jsonReply(400, { error: 'invalid_otp', message: 'wrong' });
    await verify('000000');
    fixture.detectChanges();
    const link = (fixture.nativeElement as HTMLElement).querySelector<HTMLAnchorElement>(
      'a.sign-up',
    )!;
    expect(link.textContent).toBe('Sign Up');
    link.click();
    await flush();
    // The form is pushed as a third page on top; going back to the first registration page would
    // leave a stack of one.
    expect(stackNames(host)).toEqual([
      'RegistrationPage',
      'EmailverificationPage',
      'RegistrationPage',
    ]);
  });

  it('shows its texts and keeps the side menu from swiping open', () => {
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('.product')?.textContent).toBe('Chanzo');
    expect(element.querySelector('.instruction')?.textContent).toBe(
      'Enter the OTP sent to your given Phone number',
    );
    expect(element.querySelector('ion-input.code')?.getAttribute('placeholder')).toBe(
      'Enter the OTP',
    );
    expect(element.querySelector('ion-button.resend')?.textContent?.trim()).toBe('Resend OTP');
    expect(element.querySelector('ion-button.verify')?.textContent?.trim()).toBe('Verify OTP');
    expect(element.querySelector('ion-header')).toBeNull();
    page().ionViewWillEnter();
    page().ionViewWillLeave();
    // Entering switches the menu swipe off and leaving switches it on again. A screen that skipped
    // the second step would leave the swipe disabled for the pages after it.
    expect(overlays.menuSwipe).toEqual([false, true]);
  });
});
