import { DOCUMENT, inject, Injectable, InjectionToken } from '@angular/core';
import { KeyValueStore } from '../device/key-value-store';
import { activeLanguage } from './active-language';
import { Languages, type LanguageCode } from './languages';

/** Starts the app afresh; it comes back on the screen it showed. */
export const RELOAD_APP = new InjectionToken<() => void>('RELOAD_APP', {
  providedIn: 'root',
  factory: () => {
    const page = inject(DOCUMENT);
    return () => page.defaultView?.location.reload();
  },
});

/**
 * The language choice in Help. Texts are settled once at start-up, so a new choice is
 * remembered and the app restarts in it.
 */
@Injectable({ providedIn: 'root' })
export class LanguageChoice {
  private readonly store = inject(KeyValueStore);
  private readonly reload = inject(RELOAD_APP);

  readonly languages = Languages;

  current(): LanguageCode {
    return activeLanguage();
  }

  async choose(code: LanguageCode): Promise<void> {
    if (code === activeLanguage()) return;
    await this.store.set('language', code);
    this.reload();
  }
}
