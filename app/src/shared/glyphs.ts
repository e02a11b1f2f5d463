/**
 * An icon drawn as a CSS mask in the text's colour: `<i class="glyph" [style.--glyph]="...">`.
 * A plain element, where an icon element costs a component with a shadow root of its own and
 * a parse of its picture: in lists of many rows the icon elements took a third of each row's
 * drawing. `icon` is one of `ionicons/icons`.
 */
export function glyph(icon: string): string {
  // Outline icons leave fill and stroke to the icon element's style sheet: the picture says them.
  const picture = icon.replace(/class='([^']*)'/g, (attribute, names: string) => {
    const classes = names.split(' ');
    let said = '';
    if (classes.includes('ionicon-fill-none')) said += " fill='none' stroke='black'";
    if (classes.includes('ionicon-stroke-width')) said += " stroke-width='32'";
    return said === '' ? attribute : said.trim();
  });
  return `url("${picture}")`;
}
