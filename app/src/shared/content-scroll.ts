import type { ElementRef } from '@angular/core';

/** Scrolls an `ion-content` to its end; content not drawn yet (or gone) is left alone. */
export function scrollToBottom(content: ElementRef | undefined, durationMs = 300): void {
  const element = content?.nativeElement as
    { scrollToBottom?: (ms?: number) => Promise<void> } | undefined;
  element?.scrollToBottom?.(durationMs)?.catch(() => undefined);
}
