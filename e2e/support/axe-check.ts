import { afterEach, expect } from 'vitest';
import { takeAxeFindings } from './axe-audit.js';

// Set up for every journey file: each screen a step visited is audited with axe (see
// axe-audit.ts), and a serious or critical finding fails the step, naming the screen, the
// rule, what it asks for and the elements it found.
afterEach(async () => {
  expect(await takeAxeFindings(), 'serious or critical accessibility findings').toEqual([]);
});
