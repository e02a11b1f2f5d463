/*
 * Follows the language from its choice to what the user reads: picking a code, loading its
 * catalogue, and the numbers, time labels and refusal texts that depend on it. `startIn` feeds a
 * fake store and a phone list to the real `startLanguage`. That sets a module-wide active
 * language, the page's `lang` and the `$localize` texts, so the tests share state and rely on the
 * reset after each one.
 */
import { TestBed } from '@angular/core/testing';
import { clearTranslations } from '@angular/localize';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../backend';
import { FakeKeyValueStore, KeyValueStore } from '../device/key-value-store';
import { messageTimeLabel } from '../time-label';
import hindi from '../../locale/hi.json';
import { activeLanguage, startLanguage } from './active-language';
import { formatNumber } from './formats';
import { LanguageChoice, RELOAD_APP } from './language-choice';
import { chooseLanguage } from './languages';

/** The app started in `chosen`'s language (or the phone's), as main.ts starts it. */
function startIn(chosen: string | undefined, phone: string[] = ['en-US']) {
  const store = new FakeKeyValueStore(chosen === undefined ? {} : { language: chosen });
  return startLanguage(store, phone, document);
}

// Starting in English loads no catalogue and removes none either, so the Hindi texts are cleared
// separately; otherwise `$localize` would still find them while the active language says English.
afterEach(async () => {
  clearTranslations();
  await startIn('en');
});

describe('the language', () => {
  // Each row holds the stored choice, the phone's languages and the expected code. `HI_in` is cut
  // at the underscore and lower-cased to `hi`; `ta-IN` gives `ta`, which the app lacks, so the
  // search moves on to `hi-IN`.
  it.each([
    ['the choice in Help over the phone', 'hi', ['en-US'], 'hi'],
    ['English chosen on a Hindi phone', 'en', ['hi-IN'], 'en'],
    ["the phone's, region and case aside", undefined, ['HI_in'], 'hi'],
    ['the first of the phone languages the app has', undefined, ['ta-IN', 'hi-IN', 'en'], 'hi'],
    ['English when the phone has none of them', undefined, ['fr-FR', 'ta'], 'en'],
    ['English for a phone that names none', undefined, [], 'en'],
    ['the phone when the stored choice is unknown', 'xx', ['hi'], 'hi'],
  ] as const)('is %s', (_, chosen, phone, expected) => {
    expect(chooseLanguage(chosen, phone)).toBe(expected);
  });

  it("loads Hindi's texts before start-up and marks the page as Hindi", async () => {
    expect(await startIn(undefined, ['hi-IN'])).toBe('hi');
    expect(document.documentElement.lang).toBe('hi');
    expect($localize`:@@time.today:Today`).toBe(hindi.translations['time.today']);
    expect(formatNumber(1234.5)).toBe(new Intl.NumberFormat('hi').format(1234.5));
  });

  it('stays English, and starts, when a catalogue fails to load', async () => {
    // The stored `hi` is accepted against the real `Languages`, then looked up in this list, whose
    // loader rejects; `startLanguage` logs that, hence the silenced console.
    const failing = [{ code: 'hi' as const, catalogue: () => Promise.reject(new Error('gone')) }];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = new FakeKeyValueStore({ language: 'hi' });
    expect(await startLanguage(store, [], document, failing)).toBe('en');
    expect(activeLanguage()).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    expect($localize`:@@time.today:Today`).toBe('Today');
  });

  it('says time labels in Hindi: its words, month names and parts of the day', async () => {
    await startIn('hi');
    // Months count from 0, so this is 16 February 2026 at 18:00: the times below fall on the same
    // day, one day back, four days back and in the December before.
    const now = new Date(2026, 1, 16, 18, 0);
    expect(messageTimeLabel('2026-02-16T15:00:00', now)).toBe('आज दोपहर 3');
    expect(messageTimeLabel('2026-02-15T09:00:00', now)).toBe('कल सुबह 9');
    expect(messageTimeLabel('2026-02-12T21:00:00', now)).toBe('4 दिन पहले रात 9');
    expect(messageTimeLabel('2025-12-14T10:00:00', now)).toBe('14:दिस॰:2025');
  });

  it("tells a refusal by its code in Hindi, and in the server's own words in English", async () => {
    const refused = new BackendError(
      400,
      { error: 'invalid_otp', message: 'The code is wrong' },
      'x',
    );
    const unknown = new BackendError(400, { error: 'new_code', message: 'Something new' }, 'x');
    // The same `refused` object answers in Hindi after the restart below, so the text must be
    // picked at each call, not when the error is built.
    expect(refused.refusalText()).toBe('The code is wrong');
    await startIn('hi');
    expect(refused.refusalText()).toBe('OTP सही नहीं है');
    // A code the app does not know yet still shows what the server said.
    expect(unknown.refusalText()).toBe('Something new');
    expect(new BackendError(0, null, 'x').refusalText()).toBe('कनेक्शन नहीं है');
  });
});

describe('LanguageChoice', () => {
  it('remembers a new language and restarts the app in it; the same one changes nothing', async () => {
    const reload = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: new FakeKeyValueStore() },
        { provide: RELOAD_APP, useValue: reload },
      ],
    });
    const choice = TestBed.inject(LanguageChoice);
    const store = TestBed.inject(KeyValueStore) as FakeKeyValueStore;
    // English is the active language here, so `choose` returns before it stores or reloads
    // anything.
    await choice.choose('en');
    expect(reload).not.toHaveBeenCalled();
    await choice.choose('hi');
    expect(await store.get('language')).toBe('hi');
    expect(reload).toHaveBeenCalledOnce();
  });
});
