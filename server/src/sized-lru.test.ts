import { describe, expect, it } from 'vitest';
import { SizedLru } from './sized-lru.js';

describe('SizedLru', () => {
  it('lets the least recently used go past the budget, and keeps no entry over its limit', () => {
    const kept = new SizedLru<string, string>(10, 6);
    kept.set('a', 'A', 4);
    kept.set('b', 'B', 4);
    expect(kept.get('a')).toBe('A'); // now the newest
    kept.set('c', 'C', 4); // 12 > 10: the oldest, b, goes
    expect([kept.peek('a'), kept.peek('b'), kept.peek('c')]).toEqual(['A', undefined, 'C']);
    kept.set('a', 'A2', 7); // too big to keep: a is gone too
    expect(kept.peek('a')).toBeUndefined();
    kept.set('d', 'D', 6); // 4 + 6 fits now that a's 4 were given back
    expect([kept.peek('c'), kept.peek('d')]).toEqual(['C', 'D']);
  });

  it('peeks without making an entry the newest', () => {
    const kept = new SizedLru<string, number>(2);
    kept.set('a', 1, 1);
    kept.set('b', 2, 1);
    expect(kept.peek('a')).toBe(1);
    kept.set('c', 3, 1);
    expect([kept.peek('a'), kept.peek('b'), kept.peek('c')]).toEqual([undefined, 2, 3]);
  });
});
