/** A catalogue as `ng extract-i18n` writes it (`format: json`): message id → text. */
export interface Catalogue {
  readonly locale: string;
  readonly translations: Readonly<Record<string, string>>;
}

/**
 * Every language the app speaks: its code (a BCP 47 primary subtag), its name in itself as the
 * language choice lists it, and its catalogue (`src/locale/<code>.json`), fetched only when the
 * language is chosen. English is the source: its texts are the ones in the code, so it needs no
 * catalogue and costs the start-up nothing. Adding a language is its catalogue file and one row
 * here.
 */
export const Languages = [
  { code: 'en', name: 'English' },
  {
    code: 'hi',
    name: 'हिन्दी',
    catalogue: (): Promise<{ default: Catalogue }> => import('../../locale/hi.json'),
  },
] as const;

export type LanguageCode = (typeof Languages)[number]['code'];

export const SourceLanguage: LanguageCode = 'en';

export function isLanguageCode(value: unknown): value is LanguageCode {
  return Languages.some((language) => language.code === value);
}

/**
 * The language to speak: the one chosen in Help when there is one, else the first of the
 * phone's languages that the app has (`hi-IN` counts as `hi`), else English.
 */
export function chooseLanguage(chosen: unknown, phoneLanguages: readonly string[]): LanguageCode {
  if (isLanguageCode(chosen)) return chosen;
  for (const tag of phoneLanguages) {
    const primary = tag.split(/[-_]/)[0]?.toLowerCase();
    if (isLanguageCode(primary)) return primary;
  }
  return SourceLanguage;
}
