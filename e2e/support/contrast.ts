import type { Locator } from 'playwright-core';

/** One element's text and the contrast ratio of its colour on what is drawn behind it. */
export interface MeasuredText {
  text: string;
  ratio: number;
}

/**
 * The contrast of every element `locator` matches, measured as the screen draws it: the text
 * colour against the backgrounds behind it, layer by layer up to the first opaque one (white
 * when none is), following slotted content into the shadow roots of Ionic's items and cards.
 * axe leaves such texts "incomplete" when it cannot settle the background, so a faint colour
 * there passes its audit unseen; this measures them all the same.
 */
export function measuredContrast(locator: Locator): Promise<MeasuredText[]> {
  return locator.evaluateAll((elements) => {
    type Rgba = [number, number, number, number];
    const parse = (colour: string): Rgba => {
      const parts = colour.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0], parts[1], parts[2], parts[3] ?? 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
    };
    const luminance = ([r, g, b]: Rgba) => {
      const [lr, lg, lb] = [r, g, b].map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    const visualParent = (node: Element): Element | null => {
      if (node.assignedSlot) return node.assignedSlot;
      if (node.parentElement) return node.parentElement;
      const root = node.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    return elements.map((element) => {
      const layers: Rgba[] = [];
      for (let node: Element | null = element; node; node = visualParent(node)) {
        const background = parse(getComputedStyle(node).backgroundColor);
        if (background[3] > 0) layers.push(background);
        if (background[3] === 1) break;
      }
      const behind = layers.reduceRight<Rgba>(
        (below, layer) => over(layer, below),
        [255, 255, 255, 1],
      );
      const text = over(parse(getComputedStyle(element).color), behind);
      const [light, dark] = [luminance(text), luminance(behind)].sort((a, b) => b - a);
      return {
        text: (element.textContent ?? '').replace(/\s+/g, ' ').trim(),
        ratio: Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100,
      };
    });
  });
}
