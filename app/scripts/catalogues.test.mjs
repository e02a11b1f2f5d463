// The text catalogues are whole: every text people see is marked for the catalogue, the English
// catalogue is the one the code makes now, and each language has every English text. A failure
// names each text concerned, and what to do about it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appDir,
  catalogueGaps,
  englishDrift,
  englishFile,
  extractEnglish,
  languageFiles,
  readCatalogue,
  unmarkedCodeTexts,
  unmarkedTemplateTexts,
  unmarkedTexts,
} from './catalogues.mjs';

const EXTRACT_TIMEOUT_MS = 180_000;
/**
 * Read while the module loads, so a missing or malformed catalogue fails the whole file rather
 * than one test.
 */
const english = readCatalogue(englishFile);

describe('the finders', () => {
  it('find unmarked template texts and attributes, and pass marked ones', () => {
    const found = unmarkedTemplateTexts(
      [
        '<p>Hello {{ name }}</p>',
        '<p i18n="@@a">Marked {{ name }}</p>',
        '@if (on) { <b>In a branch</b> } @else { <i i18n="@@b">Fine</i> }',
        '<input placeholder="Type here" /><input placeholder="Type" i18n-placeholder="@@c" />',
        "<p>{{ mine ? 'You: ' : '' }}{{ text }}</p><ion-icon [name]=\"'search'\" />",
        '<app-empty-state text="Nothing yet" action="Search" i18n-text="@@d" />',
        '<h1>Chanzo</h1><p>{{ count }}&nbsp;</p>',
      ].join('\n'),
    );
    expect(found).toEqual([
      { line: 1, text: 'Hello' },
      { line: 3, text: 'In a branch' },
      { line: 4, text: 'placeholder="Type here"' },
      { line: 5, text: "'You: '" },
      { line: 6, text: 'action="Search"' },
    ]);
  });

  it('find plain strings handed to toasts, alerts and overlays, not $localize-d ones', () => {
    // The second line escapes the pattern because `$localize` stands between the colon and the
    // quote, the last because `file` is not among the names it looks for.
    const source = [
      "await this.toasts.show('Saved at last', 3000);",
      'header: $localize`:@@x:Marked`,',
      "buttons: ['okay'],",
      "{ text: 'Cancel', role: 'cancel' }",
      'this.loadingOverlay.show(`Uploading ${name}`);',
      "const file = 'mychannels.json';",
    ].join('\n');
    expect(unmarkedCodeTexts(source).map(({ line, text }) => `${line} ${text}`)).toEqual([
      '1 Saved at last',
      '3 okay',
      '4 Cancel',
      '5 Uploading ${name}',
    ]);
  });

  it('tell a missing, emptied, stale or re-placeheld translation apart', () => {
    // `a` has text but lost {$name}, `b` holds only a space and counts as missing, `c` is absent,
    // and `old` exists only in the translation.
    const source = { locale: 'en', translations: { a: 'Hi {$name}', b: 'Bye', c: 'Go' } };
    const language = { locale: 'xx', translations: { a: 'Salut', b: ' ', old: 'Vieux' } };
    expect(catalogueGaps(source, language)).toEqual([
      'placeholders of a differ: "Hi {$name}" → "Salut"',
      'missing b: "Bye"',
      'missing c: "Go"',
      'stale old (no such English text)',
    ]);
    // Here `source` plays the committed catalogue. Texts of the fresh one are walked first, so the
    // dropped `c` comes last.
    expect(
      englishDrift(source, {
        locale: 'en',
        translations: { a: 'Hi {$name}', b: 'Bye!', d: 'New' },
      }),
    ).toEqual(['changed text b: "Bye!"', 'new text d: "New"', 'text no longer in the code: c']);
  });
});

describe('the app', () => {
  it('marks every text people see for the catalogue ($localize in code, i18n in templates)', () => {
    expect(
      unmarkedTexts(),
      'mark these texts (see docs/development.md, "Texts and languages")',
    ).toEqual([]);
  });

  it(
    'has the English catalogue the code makes now (run `npm run i18n -w app` to write it)',
    () => {
      // The fresh catalogue is extracted into a temporary folder, so running the test leaves the
      // committed one as it is.
      expect(englishDrift(english, extractEnglish())).toEqual([]);
    },
    EXTRACT_TIMEOUT_MS,
  );

  it('lists each catalogue file in the languages, and each language has every English text', () => {
    // Searched as text, so the match depends on `code: 'xx'` being written with single quotes and
    // one space.
    const listed = readFileSync(join(appDir, 'src/shared/i18n/languages.ts'), 'utf8');
    const files = languageFiles();
    // With no files the loop below would pass without checking anything.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      // The file name, the list entry and the catalogue's own `locale` must agree: fr.json needs
      // `fr` in both.
      const code = file.replace(/\.json$/, '');
      expect(listed, `${file} is not listed in Languages`).toContain(`code: '${code}'`);
      const catalogue = readCatalogue(join(appDir, 'src/locale', file));
      expect(catalogue.locale).toBe(code);
      expect(catalogueGaps(english, catalogue), `translate these in ${file}`).toEqual([]);
    }
  });
});
