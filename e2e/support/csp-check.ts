import { afterEach, expect } from 'vitest';
import { takeCspViolations } from './browser.js';

// Set up for every journey file: a step that made the browser refuse something under the
// Content-Security-Policy fails, even when the screen looked right.
afterEach(() => {
  expect(takeCspViolations(), 'Content-Security-Policy violations in the console').toEqual([]);
});
