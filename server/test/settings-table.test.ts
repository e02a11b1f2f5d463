import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';

// The table of settings (docs/settings.md) is what operators go by: a default it states must be the
// one the server takes when the variable is not set.
const readme = readFileSync(new URL('../../docs/settings.md', import.meta.url), 'utf8');
const stated = [...readme.matchAll(/^\| `([A-Z][A-Z0-9_]+)` +\| `([^`<]+)` +\|/gm)].map(
  ([, name, value]) => [name, value] as const,
);

describe('the settings table', () => {
  it('states defaults, the limits among them', () => {
    expect(stated.map(([name]) => name)).toEqual(
      expect.arrayContaining(['SIGNUP_RATE_LIMIT_MAX', 'AUTH_FAILURE_RATE_LIMIT_MAX']),
    );
  });

  it.each(stated)('states the default of %s the server takes: %s', (name, value) => {
    expect(loadConfig({ [name]: value })).toEqual(loadConfig({}));
  });
});
