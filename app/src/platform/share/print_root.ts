/**
 * The element that holds what is printed, outside the app's screens: those
 * are fixed to the window and clipped, so paper shows only this element (see
 * the print rules of the screen that fills it). Made on first use.
 */
export function printRoot(): HTMLElement {
  const found = document.getElementById('print-root');
  if (found) return found;
  const root = document.createElement('div');
  root.id = 'print-root';
  root.className = 'print-root';
  document.body.append(root);
  return root;
}
