/*
 * Checks the CSS value `glyph` builds from real ionicons pictures: a filled icon is only wrapped
 * in `url(...)`, while an outline icon's class attribute is swapped for the drawing attributes it
 * stands for.
 */
import { describe, expect, it } from 'vitest';
import { chevronForward, closeCircleOutline, people } from 'ionicons/icons';
import { glyph } from './glyphs';

/** The SVG inside a glyph's `url("data:...")`. */
const picture = (mask: string) => /^url\("data:image\/svg\+xml;utf8,(.*)"\)$/.exec(mask)?.[1];

describe('glyph', () => {
  it('keeps a filled icon as it is', () => {
    expect(glyph(people)).toBe(`url("${people}")`);
  });

  it.each([
    ['an outline', chevronForward, ["fill='none' stroke='black'"]],
    ['a stroked outline', closeCircleOutline, ["fill='none' stroke='black' stroke-width='32'"]],
  ])('says the fill and stroke of %s icon, which its style sheet gave it', (_, icon, said) => {
    // `picture` gives undefined when the wrapper around the SVG is not exactly the expected one.
    const svg = picture(glyph(icon));
    expect(svg).not.toContain('ionicon-fill-none');
    expect(svg).not.toContain('ionicon-stroke-width');
    for (const attributes of said) expect(svg).toContain(attributes);
    // A mask's URL ends at a '#' or an unmatched double quote.
    expect(svg).not.toMatch(/[#"]/);
  });
});
