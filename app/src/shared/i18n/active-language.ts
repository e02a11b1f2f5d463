import type { KeyValueStore } from '../device/key-value-store';
import {
  chooseLanguage,
  Languages,
  SourceLanguage,
  type Catalogue,
  type LanguageCode,
} from './languages';

/** A row of `Languages`, as the start-up reads it. */
type Language = {
  readonly code: LanguageCode;
  readonly catalogue?: () => Promise<{ default: Catalogue }>;
};

let active: LanguageCode = SourceLanguage;

/** The language the app speaks since start-up; Intl formats (dates, numbers) follow it. */
export function activeLanguage(): LanguageCode {
  return active;
}

/** Whether the texts are a catalogue's rather than the source's own (English). */
export function isTranslated(): boolean {
  return active !== SourceLanguage;
}

/**
 * Settles the language before the app starts: the stored choice, else the phone's (Android's
 * WebView reports the device's locale list as `navigator.languages`). Its catalogue is loaded
 * into `$localize` here, once, because every text is looked up as it is first rendered; a
 * catalogue that fails to load leaves the app in English rather than not starting.
 */
export async function startLanguage(
  store: KeyValueStore,
  phoneLanguages: readonly string[],
  page: Document = document,
  languages: readonly Language[] = Languages,
): Promise<LanguageCode> {
  const chosen = await store.get('language').catch(() => undefined);
  const code = chooseLanguage(chosen, phoneLanguages);
  const language = languages.find((candidate) => candidate.code === code);
  if (language?.catalogue) {
    try {
      // The loader comes with the catalogue, so English (no catalogue) downloads neither.
      const [{ loadTranslations }, catalogue] = await Promise.all([
        import('@angular/localize'),
        language.catalogue(),
      ]);
      loadTranslations(catalogue.default.translations);
    } catch (error) {
      console.error(`The ${code} texts did not load`, error);
      active = SourceLanguage;
      page.documentElement.lang = SourceLanguage;
      return SourceLanguage;
    }
  }
  active = code;
  page.documentElement.lang = code;
  return code;
}
