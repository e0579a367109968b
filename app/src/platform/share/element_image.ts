/**
 * A picture of an element as the browser draws it: the element is copied
 * into an SVG foreignObject, so the browser's own text engine lays it out
 * (Arabic joined and shaped as on screen) and the page's web fonts are
 * embedded in it, then drawn to a PNG. The drawing library is loaded on
 * first use only.
 */
export async function elementToPng(
  element: HTMLElement,
  options: { pixelRatio?: number; background?: string } = {},
): Promise<Blob> {
  const { toBlob } = await import('html-to-image');
  // Fonts load lazily; the copy must not be taken before the faces it shows are in.
  await document.fonts.ready;
  const blob = await toBlob(element, {
    pixelRatio: options.pixelRatio ?? 2,
    backgroundColor: options.background ?? '#ffffff',
    cacheBust: false,
    // The copy is drawn from its own top left corner: the margins and the
    // shadow that set the element off on screen would shift and crop it.
    style: { margin: '0', boxShadow: 'none', borderRadius: '0' },
  });
  if (!blob) throw new Error('The element could not be drawn');
  return blob;
}
