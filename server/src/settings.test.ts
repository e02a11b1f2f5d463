import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { rowsIn, settingsDoc, withTable } from '../scripts/settings-table.js';
import { ConfigError, loadConfig, readSettings } from './config.js';
import { settingRows } from './settings.js';

// The table of settings (docs/settings.md) is what operators go by: it must be the one the
// schema writes, and a default it states must be the one the server takes when the variable
// is not set.
const doc = readFileSync(settingsDoc, 'utf8');
const stated = rowsIn(doc)
  .filter((row) => /^`[^`<]+`$/.test(row.default))
  .map((row) => [row.name, row.default.slice(1, -1)] as const);

describe('the settings table', () => {
  it('is the one the schema writes (npm run settings-table)', async () => {
    expect(rowsIn(doc)).toEqual(settingRows());
    expect(await withTable(doc)).toBe(doc);
  });

  it('states defaults, the limits among them', () => {
    expect(stated.map(([name]) => name)).toEqual(
      expect.arrayContaining(['SIGNUP_RATE_LIMIT_MAX', 'AUTH_FAILURE_RATE_LIMIT_MAX']),
    );
  });

  it.each(stated)('states the default of %s the server takes: %s', (name, value) => {
    expect(loadConfig({ [name]: value })).toEqual(loadConfig({}));
  });
});

describe('the environment read through the schema', () => {
  it('takes a blank value as unset', () => {
    expect(loadConfig({ PORT: '  ', REDIS_KEY_PREFIX: '', HOME_PAGE_SIZE: ' 10 ' })).toEqual(
      loadConfig({}),
    );
  });

  it.each([
    [{ HOME_PAGE_SIZE: '51' }, 'HOME_PAGE_SIZE must be a whole number from 1 to 50, got "51"'],
    [
      { SMS_TIMEOUT_MS: '-5' },
      'SMS_TIMEOUT_MS must be a whole number from 100 to 120000, got "-5"',
    ],
    [
      { REDIS_KEY_PREFIX: 'two words' },
      'REDIS_KEY_PREFIX must be 1 to 64 letters, digits, _ . or -',
    ],
  ])('refuses %o, naming the variable', (env, message) => {
    expect(() => readSettings(env)).toThrow(new ConfigError(message));
  });
});
