import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { settingRows, type SettingRow } from '../src/settings.js';

/*
 * npm run settings-table: writes the table of docs/settings.md from the settings schema. The
 * table sits between two markers; everything else in the file is left as it is.
 */

export const settingsDoc = fileURLToPath(new URL('../../docs/settings.md', import.meta.url));

const START =
  '<!-- settings-table: written from server/src/settings.ts by npm run settings-table -->';
const END = '<!-- /settings-table -->';

const cell = (text: string) => text.replaceAll('|', '\\|');

function table(rows: SettingRow[]): string {
  const lines = [
    '| variable | type | default | meaning |',
    '| --- | --- | --- | --- |',
    ...rows.map(
      (row) =>
        `| \`${row.name}\` | ${cell(row.type)} | ${cell(row.default)} | ${cell(row.meaning)} |`,
    ),
  ];
  return lines.join('\n');
}

/** The rows of the table between the markers of `doc`, each cell as written. */
export function rowsIn(doc: string): SettingRow[] {
  const start = doc.indexOf(START);
  const end = doc.indexOf(END);
  if (start < 0 || end < start) throw new Error(`the settings table's markers are missing`);
  return doc
    .slice(start + START.length, end)
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => {
      const cells = line
        .slice(1, -1)
        .split(/(?<!\\)\|/)
        .map((part) => part.trim().replaceAll('\\|', '|'));
      const [name, type, fallback, meaning] = cells;
      return { name: name.slice(1, -1), type, default: fallback, meaning };
    });
}

/** `doc` with its table written anew from the schema, formatted as `prettier --check` wants. */
export async function withTable(doc: string): Promise<string> {
  const start = doc.indexOf(START);
  const end = doc.indexOf(END);
  if (start < 0 || end < start) throw new Error(`the settings table's markers are missing`);
  const written = `${doc.slice(0, start)}${START}\n\n${table(settingRows())}\n\n${doc.slice(end)}`;
  const options = await resolveConfig(settingsDoc);
  return format(written, { ...options, filepath: settingsDoc });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const doc = readFileSync(settingsDoc, 'utf8');
  writeFileSync(settingsDoc, await withTable(doc));
  console.log(`wrote the settings table of ${settingsDoc}`);
}
