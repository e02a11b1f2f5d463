import { computed, effect, signal, type Signal } from '@angular/core';
import { screenTimers } from './screen-timers';

/**
 * Rows drawn at once when a long list arrives: the top of a phone screen of compact rows, the
 * rest of it following in the next tasks. The first rows share their task with the list's
 * first layout, so more would hold a slow phone's thread for over 200 ms.
 */
export const FirstRowsDrawn = 4;
/** Rows added in each later slice: a compact row takes 10-20 ms to create on a slow phone. */
export const RowsPerSlice = 4;

/**
 * A long list drawn in slices: the first rows at once, then a slice more in each later task
 * until every row is drawn, always in the source's order. Creating a couple of hundred rows in
 * one go held a phone's main thread for over a second; a slice per task keeps each short, and
 * the user sees and can scroll the first rows meanwhile.
 *
 * The count drawn only grows: a source replaced by a fresh copy of the same list (a redraw for
 * new pictures) keeps every row already drawn instead of starting over. Call it in an injection
 * context (a component's field); the pending slice is dropped with the component.
 */
export function growingList<T>(
  source: Signal<readonly T[]>,
  first = FirstRowsDrawn,
  slice = RowsPerSlice,
): Signal<readonly T[]> {
  const drawn = signal(first);
  const timers = screenTimers();
  let sliceDue = false;
  // Runs with change detection, after each slice: the next one waits for a task of its own.
  effect(() => {
    if (drawn() >= source().length || sliceDue) return;
    sliceDue = true;
    timers.later(0, () => {
      sliceDue = false;
      drawn.update((count) => count + slice);
    });
  });
  return computed(() => {
    const rows = source();
    return rows.length <= drawn() ? rows : rows.slice(0, drawn());
  });
}
