// The app's text catalogues: English (`src/locale/messages.json`, written by `ng extract-i18n`
// from the texts marked in the code) and one file per other language beside it. This module
// finds what keeps them from being whole: a text shown to people but not marked for the
// catalogue, an English catalogue older than the code, and a language missing (or keeping
// stale) texts of the English one. `catalogues.test.mjs` runs every check; run this file
// (`npm run i18n -w app`) to write the English catalogue afresh after marking texts.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseTemplate, TmplAstBoundText, TmplAstText } from '@angular/compiler';

export const appDir = fileURLToPath(new URL('..', import.meta.url));
export const localeDir = join(appDir, 'src/locale');
export const englishFile = join(localeDir, 'messages.json');

/** Attributes whose text people read or hear; each needs its `i18n-<name>` beside it. */
const SPOKEN_ATTRIBUTES = new Set([
  'placeholder',
  'text',
  'action',
  'aria-label',
  'alt',
  'title',
  'label',
  'header',
  'sub-header',
  'message',
  'helper-text',
  'error-text',
  'cancel-text',
  'ok-text',
]);

/** Parts of a template node that are not shown content of their own. */
const NOT_CONTENT = new Set([
  'attributes',
  'inputs',
  'outputs',
  'references',
  'variables',
  'templateAttrs',
  'directives',
  'i18n',
  'sourceSpan',
  'startSourceSpan',
  'endSourceSpan',
  'nameSpan',
  'keySpan',
  'valueSpan',
]);

/** Words, not only numbers, punctuation, entities or brand names. */
const BRANDS = /\b(Chanzo|OTP|GeoNames|CC BY 4\.0)\b/g;
function hasWords(text) {
  return /[A-Za-z]{2,}/.test(text.replace(BRANDS, ''));
}

/** A phrase written as a string inside a binding ('You: ', 'No channel matches “'). */
const PHRASE_LITERAL = /'([^']*)'|"([^"]*)"/g;

function spokenLiteralsOf(source) {
  return [...source.matchAll(PHRASE_LITERAL)]
    .map((match) => match[1] ?? match[2])
    .filter((literal) => hasWords(literal) && /[\s:]/.test(literal));
}

/**
 * The texts of an Angular template that are not marked for the catalogue: text outside any
 * element with `i18n`, and spoken attributes without their `i18n-<name>`. Each comes with its
 * line (1-based, counted from `firstLine`).
 */
export function unmarkedTemplateTexts(template, firstLine = 1) {
  const parsed = parseTemplate(template, 'template.html', { preserveWhitespaces: false });
  const found = [];
  const lineOf = (node) => firstLine + node.sourceSpan.start.line;
  const spokenLiterals = (node) => {
    const source = node.value?.source ?? node.sourceSpan.toString();
    return spokenLiteralsOf(source).map((text) => ({ line: lineOf(node), text: `'${text}'` }));
  };
  const visit = (nodes, marked) => {
    for (const node of nodes) {
      if (node instanceof TmplAstText || node instanceof TmplAstBoundText) {
        const text =
          node instanceof TmplAstText
            ? node.value
            : node.sourceSpan
                .toString()
                .replace(/\{\{[\s\S]*?\}\}/g, ' ')
                .replace(/&[a-z]+;/g, ' ');
        if (!marked && hasWords(text)) found.push({ line: lineOf(node), text: text.trim() });
        if (node instanceof TmplAstBoundText) found.push(...spokenLiterals(node));
        continue;
      }
      for (const input of node.inputs ?? []) {
        if (!/^(class|style)$/.test(input.name)) found.push(...spokenLiterals(input));
      }
      const inside = marked || node.i18n !== undefined;
      for (const attribute of node.attributes ?? []) {
        if (SPOKEN_ATTRIBUTES.has(attribute.name) && !attribute.i18n && hasWords(attribute.value)) {
          found.push({ line: lineOf(attribute), text: `${attribute.name}="${attribute.value}"` });
        }
      }
      // Children, the branches of @if and @switch, @for's @empty, @defer's placeholders.
      for (const [key, value] of Object.entries(node)) {
        if (NOT_CONTENT.has(key) || value === null || typeof value !== 'object') continue;
        const children = Array.isArray(value) ? value : [value];
        visit(
          children.filter((child) => child?.sourceSpan !== undefined),
          inside,
        );
      }
    }
  };
  visit(parsed.nodes, false);
  return found;
}

/**
 * Plain strings handed to what shows them (a toast, an alert's header or buttons, a loading
 * overlay, a system message box), which therefore never reach the catalogue.
 */
const SHOWN_STRING =
  /(?:\b(?:header|subHeader|message|text|placeholder|'aria-label'|label)\s*:\s*|\.(?:show|confirm|toast|during|notice)\(\s*|buttons:\s*\[\s*)(['"`])((?:(?!\1)[^\\]|\\.)*)\1/g;

/** The shown strings of a TypeScript file that are not `$localize`d, with their lines. */
export function unmarkedCodeTexts(source) {
  const found = [];
  for (const match of source.matchAll(SHOWN_STRING)) {
    const text = match[2];
    if (!hasWords(text.replace(/\$\{[^}]*\}/g, ' '))) continue;
    const line = source.slice(0, match.index).split('\n').length;
    found.push({ line, text });
  }
  return found;
}

/** Inline templates of a component file, each with the line it starts on. */
function inlineTemplates(source) {
  const templates = [];
  for (const match of source.matchAll(/\btemplate:\s*`((?:[^`\\]|\\.)*)`/g)) {
    const before = source.slice(0, match.index + match[0].indexOf('`') + 1);
    templates.push({ template: match[1], firstLine: before.split('\n').length });
  }
  return templates;
}

/** Every text under `src` not marked for the catalogue, as "file:line: text". */
export function unmarkedTexts(srcDir = join(appDir, 'src')) {
  const problems = [];
  const files = readdirSync(srcDir, { recursive: true })
    .map(String)
    .filter((file) => /\.(html|ts)$/.test(file) && !/\.test\.ts$|(^|\/)testing\//.test(file));
  for (const file of files.sort()) {
    const source = readFileSync(join(srcDir, file), 'utf8');
    const where = relative(appDir, join(srcDir, file));
    const found = file.endsWith('.html')
      ? unmarkedTemplateTexts(source)
      : [
          ...inlineTemplates(source).flatMap(({ template, firstLine }) =>
            unmarkedTemplateTexts(template, firstLine),
          ),
          ...unmarkedCodeTexts(
            source.replace(/\btemplate:\s*`(?:[^`\\]|\\.)*`/g, (t) => t.replace(/[^\n]/g, ' ')),
          ),
        ];
    for (const { line, text } of found) problems.push(`${where}:${line}: ${text}`);
  }
  return problems;
}

/** The English catalogue as the code makes it now, by `ng extract-i18n` into a scratch folder. */
export function extractEnglish() {
  const out = mkdtempSync(join(tmpdir(), 'chanzo-i18n-'));
  try {
    const run = spawnSync('npx', ['ng', 'extract-i18n', '--output-path', out], {
      cwd: appDir,
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`ng extract-i18n failed:\n${run.stdout}\n${run.stderr}`);
    const duplicates = /WARNINGS:[\s\S]*/.exec(run.stdout + run.stderr);
    if (duplicates && /Duplicate messages/.test(duplicates[0])) {
      throw new Error(`one id is used for two different texts:\n${duplicates[0]}`);
    }
    return JSON.parse(readFileSync(join(out, 'messages.json'), 'utf8'));
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export function readCatalogue(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** How the committed English catalogue differs from the code's texts, one line per id. */
export function englishDrift(committed, fresh) {
  const drift = [];
  for (const [id, text] of Object.entries(fresh.translations)) {
    if (!(id in committed.translations)) drift.push(`new text ${id}: "${text}"`);
    else if (committed.translations[id] !== text) drift.push(`changed text ${id}: "${text}"`);
  }
  for (const id of Object.keys(committed.translations)) {
    if (!(id in fresh.translations)) drift.push(`text no longer in the code: ${id}`);
  }
  return drift;
}

const placeholders = (text) => (text.match(/\{\$[A-Za-z0-9_]+\}/g) ?? []).sort().join(' ');

/** What a language's catalogue lacks or keeps beyond the English one, one line per id. */
export function catalogueGaps(english, language) {
  const gaps = [];
  for (const [id, text] of Object.entries(english.translations)) {
    const translated = language.translations[id];
    if (typeof translated !== 'string' || translated.trim() === '') {
      gaps.push(`missing ${id}: "${text}"`);
    } else if (placeholders(translated) !== placeholders(text)) {
      gaps.push(`placeholders of ${id} differ: "${text}" → "${translated}"`);
    }
  }
  for (const id of Object.keys(language.translations)) {
    if (!(id in english.translations)) gaps.push(`stale ${id} (no such English text)`);
  }
  return gaps;
}

/** The other languages' catalogue files: every `<code>.json` beside the English one. */
export function languageFiles() {
  return readdirSync(localeDir)
    .filter((file) => file.endsWith('.json') && file !== 'messages.json')
    .sort();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(englishFile, `${JSON.stringify(extractEnglish(), null, 2)}\n`);
  console.log(`wrote ${relative(process.cwd(), englishFile)}`);
}
