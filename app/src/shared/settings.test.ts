/*
 * Checks how the service addresses are built, from a given server address and from the page's own
 * origin.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { SETTINGS, settingsFor } from './settings';

describe('settings', () => {
  it('derives every address from the server address, with or without a trailing slash', () => {
    // Both forms must give the same result: settingsFor strips trailing slashes, or the second
    // would yield "//prod".
    for (const server of ['https://chanzo.example', 'https://chanzo.example/']) {
      expect(settingsFor(server)).toEqual({
        ApiBaseUrl: 'https://chanzo.example/prod/api/public/',
        ImageMediaBaseUrl: 'https://chanzo.example/pictures/o/',
        StreamUrl: 'https://chanzo.example/prod/api/stream',
        PushKeyUrl: 'https://chanzo.example/prod/api/push-key',
      });
    }
  });

  it('talks to the origin that served the app when the build names no server', () => {
    // Nothing provides SETTINGS here, so the token's own factory runs and falls back to this
    // origin.
    const origin = TestBed.inject(DOCUMENT).location.origin;
    expect(TestBed.inject(SETTINGS).ApiBaseUrl).toBe(`${origin}/prod/api/public/`);
  });
});
