import type { KeyboardEvent } from 'react';

/**
 * The key handler of a form's text field that submits the form on Enter, as
 * a browser form with a submit button would. Ionic's buttons live in their
 * own shadow trees, so the browser's own submission on Enter never finds
 * them. A key pressed while an input method is composing a word is its own.
 */
export function submitOnEnter(submit: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    submit();
  };
}
