/*
 * Renders the letter tile with several names and checks both the text it draws and the attributes
 * it gives screen readers, empty and null names included.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { LetterTileComponent } from './letter-tile.component';

describe('LetterTileComponent', () => {
  it.each([
    ['fresh farm', 'F'],
    ['élan', 'É'],
    ['🍎 apples', '🍎'],
    ['', ''],
    [null, ''],
  ])('shows %j as %j', async (name, letter) => {
    const fixture = TestBed.createComponent(LetterTileComponent);
    fixture.componentRef.setInput('name', name);
    // The text is read only after the fixture has settled, since setting an input does not redraw
    // the tile by itself.
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).textContent?.trim()).toBe(letter);
  });

  it.each([
    ['fresh farm', 'img', 'fresh farm', null],
    ['', null, null, 'true'],
    [null, null, null, 'true'],
  ])(
    'names %j to screen readers as role %j, label %j, hidden %j',
    async (name, role, label, hidden) => {
      const fixture = TestBed.createComponent(LetterTileComponent);
      fixture.componentRef.setInput('name', name);
      await fixture.whenStable();
      const host = fixture.nativeElement as HTMLElement;
      // getAttribute gives null for an absent attribute, so a null in the table demands that it is
      // missing, not empty.
      expect([
        host.getAttribute('role'),
        host.getAttribute('aria-label'),
        host.getAttribute('aria-hidden'),
      ]).toEqual([role, label, hidden]);
    },
  );
});
