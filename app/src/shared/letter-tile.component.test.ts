/*
 * Renders the tile for ordinary, accented, emoji, empty and null names and compares the text
 * shown.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { LetterTileComponent } from './letter-tile.component';

describe('LetterTileComponent', () => {
  // The apple emoji takes two UTF-16 units, so picking name[0] would fail its row.
  it.each([
    ['fresh farm', 'F'],
    ['élan', 'É'],
    ['🍎 apples', '🍎'],
    ['', ''],
    [null, ''],
  ])('shows %j as %j', async (name, letter) => {
    const fixture = TestBed.createComponent(LetterTileComponent);
    fixture.componentRef.setInput('name', name);
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).textContent?.trim()).toBe(letter);
  });
});
