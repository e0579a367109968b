import type { Locator } from 'playwright-core';

/**
 * Measurements of how a piece of text is drawn, taken in the page: where its
 * words land, whether a word is on screen or cut away by an ellipsis, and
 * whether the ink of its letters stays inside the box that clips it.
 */

export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * The drawn boxes of `parts`, each the first occurrence after the one before
 * in the element's text (shadow trees included), in reading order.
 */
export function partBoxes(locator: Locator, parts: readonly string[]): Promise<Box[]> {
  return locator.evaluate((root, wanted) => {
    const texts: Text[] = [];
    const collect = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) texts.push(node as Text);
      const shadow = (node as Element).shadowRoot;
      if (shadow) collect(shadow);
      for (const child of Array.from(node.childNodes)) collect(child);
    };
    collect(root);
    const whole = texts.map((t) => t.data).join('');
    const at = (offset: number): [Text, number] => {
      let rest = offset;
      for (const text of texts) {
        if (rest <= text.data.length) return [text, rest];
        rest -= text.data.length;
      }
      throw new Error(`offset ${offset} outside the text`);
    };
    let from = 0;
    return wanted.map((part) => {
      const index = whole.indexOf(part, from);
      if (index < 0) throw new Error(`"${part}" not found in "${whole}"`);
      from = index + part.length;
      const range = document.createRange();
      range.setStart(...at(index));
      range.setEnd(...at(index + part.length));
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
      const r = rects[0] ?? range.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    });
  }, parts);
}

/**
 * Whether `parts` are drawn right to left on one line, in the order given:
 * each part stands wholly to the left of the one before it.
 */
export async function readsRightToLeft(locator: Locator, parts: readonly string[]) {
  const boxes = await partBoxes(locator, parts);
  return boxes.every((box, i) => {
    const before = boxes[i - 1];
    if (!before) return true;
    const sameLine = Math.abs(box.top - before.top) < 4;
    return sameLine && box.right <= before.left + 1;
  });
}

/** Whether `parts` are drawn left to right on one line, in the order given. */
export async function readsLeftToRight(locator: Locator, parts: readonly string[]) {
  const boxes = await partBoxes(locator, parts);
  return boxes.every((box, i) => {
    const before = boxes[i - 1];
    if (!before) return true;
    const sameLine = Math.abs(box.top - before.top) < 4;
    return sameLine && box.left >= before.right - 1;
  });
}

/**
 * Whether the text's first word is wholly inside the element's box, that is
 * not cut away by the ellipsis or the element's edge.
 */
export async function firstWordShown(locator: Locator): Promise<boolean> {
  const text = (await locator.evaluate((el) => el.textContent ?? '')).trim();
  const first = text.split(/\s+/)[0] ?? '';
  const [word] = await partBoxes(locator, [first]);
  const box = await locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right };
  });
  return word !== undefined && word.left >= box.left - 1 && word.right <= box.right + 1;
}

/**
 * How far the ink of the element's text reaches past the box that clips it,
 * above and below, in pixels (0 when it stays inside). The ink is measured
 * with the element's own font on a canvas and placed on the drawn baseline.
 */
export function inkOverflow(locator: Locator): Promise<{ above: number; below: number }> {
  return locator.evaluate(async (el) => {
    await document.fonts.ready;
    const text = el.textContent ?? '';
    const style = getComputedStyle(el);
    const context = document.createElement('canvas').getContext('2d');
    if (!context) throw new Error('no canvas');
    context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const metrics = context.measureText(text);
    const range = document.createRange();
    range.selectNodeContents(el);
    const line = Array.from(range.getClientRects()).find((r) => r.width > 0);
    if (!line) throw new Error('the text is not drawn');
    // The inline box's content area spans the font's ascent and descent.
    const baseline = line.top + metrics.fontBoundingBoxAscent;
    const inkTop = baseline - metrics.actualBoundingBoxAscent;
    const inkBottom = baseline + metrics.actualBoundingBoxDescent;
    let clipTop = Number.NEGATIVE_INFINITY;
    let clipBottom = Number.POSITIVE_INFINITY;
    for (let node: Element | null = el; node; node = node.parentElement) {
      const s = getComputedStyle(node);
      if (s.overflowY !== 'visible' || s.overflowX !== 'visible') {
        const r = node.getBoundingClientRect();
        // A clip (unlike a scroll container) may reach past the box by its margin.
        const margin = s.overflowY === 'clip' ? Number.parseFloat(s.overflowClipMargin) || 0 : 0;
        clipTop = Math.max(clipTop, r.top + Number.parseFloat(s.borderTopWidth) - margin);
        clipBottom = Math.min(
          clipBottom,
          r.bottom - Number.parseFloat(s.borderBottomWidth) + margin,
        );
      }
    }
    return {
      above: Math.max(0, clipTop - inkTop),
      below: Math.max(0, inkBottom - clipBottom),
    };
  });
}
