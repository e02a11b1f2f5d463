/*
 * Checks the character limit on a real textarea with a limit of 3. A helper replays an edit as the
 * event pair the directive listens to, and the tests compare what stays in the field with what the
 * host's own handler read.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { CharacterLimitDirective } from './character-limit.directive';

@Component({
  imports: [CharacterLimitDirective],
  template: `<textarea [appCharacterLimit]="3" (input)="seen.set(value($event))"></textarea>`,
})
class HostComponent {
  readonly seen = signal('');
  value(event: Event): string {
    return (event.target as HTMLTextAreaElement).value;
  }
}

describe('CharacterLimitDirective', () => {
  /** The field after an edit from `before` to `typed`, and what the screen's handler saw. */
  async function edit(before: string, typed: string) {
    const fixture = TestBed.createComponent(HostComponent);
    await fixture.whenStable();
    const field = (fixture.nativeElement as HTMLElement).querySelector('textarea')!;
    // Setting `value` from script fires no events, so both are dispatched by hand. `beforeinput`
    // must come while the old text is still in place, because the directive takes its copy then.
    field.value = before;
    field.dispatchEvent(new Event('beforeinput'));
    field.value = typed;
    field.dispatchEvent(new Event('input'));
    return { field, seen: fixture.componentInstance.seen() };
  }

  // In the fourth row, "a🍕" and "c" surround the insertion and fill all 3 places, so "x" gets no
  // room.
  it.each([
    ['emoji, one character each', '🍕🍕', '🍕🍕🍕', '🍕🍕🍕'],
    ['one more than the limit at the end', '🍕🍕🍕', '🍕🍕🍕🍕', '🍕🍕🍕'],
    ['a paste that only partly fits', 'a', 'abcd', 'abc'],
    ['a letter typed in the middle of a full text', 'a🍕c', 'a🍕xc', 'a🍕c'],
    ['an emoji pasted before another one', 'ab', '🍕🍕ab', '🍕ab'],
    ['a text set past the limit, without an edit before it', '', 'ab🍕🍕', 'ab🍕'],
  ])('%s: %j, then %j, keeps %j', async (_case, before, typed, kept) => {
    const { field, seen } = await edit(before, typed);
    expect([field.value, seen]).toEqual([kept, kept]);
    expect(field.getAttribute('maxlength')).toBe('6');
  });

  it('leaves the caret after what was kept of the insertion', async () => {
    // Between "a" and "b" one place is left: "x" stays, and the caret lands at 1 + 1 = 2.
    const { field } = await edit('ab', 'axyzb');
    expect([field.value, field.selectionStart]).toEqual(['axb', 2]);
  });
});
