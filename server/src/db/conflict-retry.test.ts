/*
 * Counts how many times `retryingConflicts` runs a fake transaction that throws given codes in
 * turn, and compares that count together with the final answer or error.
 */
import { describe, expect, it } from 'vitest';
import { retryingConflicts } from './conflict-retry.js';

const failure = (code: string) => Object.assign(new Error(code), { code });

/** A transaction that fails with these codes in turn, then answers 'done'; and its runs. */
function failingWith(...codes: string[]) {
  let runs = 0;
  return {
    transaction: async () => {
      // `runs` goes up before the outcome is known, so failed runs count too. With ['40P01'] run
      // one throws, run two reads undefined and answers 'done': 2 runs.
      const code = codes[runs++];
      if (code) throw failure(code);
      return 'done';
    },
    runs: () => runs,
  };
}

describe('running a transaction again after a conflict', () => {
  it.each([
    ['a deadlock', ['40P01'], 'done', 2],
    ['a serialization failure, twice', ['40001', '40001'], 'done', 3],
    ['three conflicts in a row (gives up)', ['40P01', '40001', '40P01'], '40P01', 3],
    ['a broken foreign key (no conflict)', ['23503'], '23503', 1],
  ])('on %s', async (_case, codes, outcome, runs) => {
    const run = failingWith(...codes);
    const result = await retryingConflicts(run.transaction).catch((error: Error) => error.message);
    expect([result, run.runs()]).toEqual([outcome, runs]);
  });
});
