import { Directive, ElementRef, inject, input } from '@angular/core';
import { characterCount, withinCharacters } from './typed-text';

/**
 * A text field's limit in characters, as the server counts them: `maxlength` counts UTF-16
 * units, so it would stop an emoji-rich text at half the length the server takes. Like
 * `maxlength`, an edit that would pass the limit keeps only as much of what it inserts as
 * fits, wherever the caret is, and the rest of the text stays. The host's own `(input)`
 * handler runs after this one (a directive's listeners are registered before the
 * template's), so it reads the kept text. The `maxlength` of twice the limit only keeps a
 * huge paste from reaching the page.
 */
@Directive({
  selector: 'textarea[appCharacterLimit], input[appCharacterLimit]',
  host: {
    '[attr.maxlength]': 'appCharacterLimit() * 2',
    '(beforeinput)': 'rememberText()',
    '(input)': 'keepWithinLimit()',
  },
})
export class CharacterLimitDirective {
  readonly appCharacterLimit = input.required<number>();
  private readonly field = inject<ElementRef<HTMLTextAreaElement | HTMLInputElement>>(ElementRef);
  /** The text before the edit, as `beforeinput` saw it. */
  private before: string | undefined;

  rememberText(): void {
    this.before = this.field.nativeElement.value;
  }

  keepWithinLimit(): void {
    const field = this.field.nativeElement;
    const limit = this.appCharacterLimit();
    const typed = field.value;
    const before = this.before ?? '';
    this.before = undefined;
    if (withinCharacters(typed, limit) === typed) return;
    const { start, end } = changedSpan(before, typed);
    const head = typed.slice(0, start);
    const tail = typed.slice(typed.length - end);
    const room = Math.max(0, limit - characterCount(head) - characterCount(tail));
    const inserted = withinCharacters(typed.slice(start, typed.length - end), room);
    const kept = withinCharacters(head + inserted + tail, limit);
    field.value = kept;
    const caret = Math.min(head.length + inserted.length, kept.length);
    field.setSelectionRange(caret, caret);
  }
}

/**
 * Where `after` differs from `before`: the units both begin with (`start`) and both end with
 * (`end`), never splitting a surrogate pair, so the middle of `after` is what the edit put in.
 */
function changedSpan(before: string, after: string): { start: number; end: number } {
  const shorter = Math.min(before.length, after.length);
  let start = 0;
  while (start < shorter && before[start] === after[start]) start++;
  if (start > 0 && isHighSurrogate(after.charCodeAt(start - 1))) start--;
  let end = 0;
  while (
    end < shorter - start &&
    before[before.length - 1 - end] === after[after.length - 1 - end]
  ) {
    end++;
  }
  const firstOfEnd = after.length - end;
  if (
    end > 0 &&
    firstOfEnd > start &&
    isLowSurrogate(after.charCodeAt(firstOfEnd)) &&
    isHighSurrogate(after.charCodeAt(firstOfEnd - 1))
  ) {
    end--;
  }
  return { start, end };
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;
