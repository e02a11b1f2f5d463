/*
 * Tests which screen parameters count as plain data, the condition for keeping them in a browser
 * history entry that a reload can open again.
 */
import { describe, expect, it } from 'vitest';
import { isPlainData } from './stack-history';

describe('isPlainData', () => {
  // The object contains itself, so the walk meets it while it is still in `within` and answers
  // false instead of recursing forever.
  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic['self'] = cyclic;
  // Used twice in one value without a cycle: it leaves `within` once its own fields are checked,
  // so the second meeting passes.
  const shared = { id: 1 };

  it.each([
    {
      what: 'a channel row',
      value: { channel_idk: 3, name: 'Fresh Mart', avatar: null, tags: ['a'] },
      plain: true,
    },
    { what: 'an absent field', value: { quantity: undefined }, plain: true },
    { what: 'the same object twice', value: { a: shared, b: [shared] }, plain: true },
    {
      what: 'an object without a prototype',
      value: Object.assign(Object.create(null), { a: 1 }),
      plain: true,
    },
    { what: 'a function', value: { onDone: () => undefined }, plain: false },
    { what: 'a date', value: { at: new Date(0) }, plain: false },
    { what: 'a map', value: { seen: new Map() }, plain: false },
    { what: 'a class instance', value: { page: new (class Screen {})() }, plain: false },
    { what: 'a number JSON cannot hold', value: { ratio: Number.NaN }, plain: false },
    { what: 'a big integer', value: { id: 1n }, plain: false },
    { what: 'a cycle', value: cyclic, plain: false },
  ])('$what: $plain', ({ value, plain }) => {
    expect(isPlainData(value)).toBe(plain);
  });
});
