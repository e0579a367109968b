import { useIonToast } from '@ionic/react';
import { useMemo } from 'react';
import { describe } from '../../core/errors';
import './transient_message.css';

/** How long a message stays when its caller names no duration. */
export const DEFAULT_TRANSIENT_MS = 4000;

export interface TransientMessages {
  /** A failure, on red. */
  showFailure(message: string, durationMs?: number): void;
  /** A success that the screen reports, on green. */
  showSuccess(message: string, durationMs?: number): void;
  /** A caught error, on red: "حدث خطأ: " followed by its description. */
  showError(error: unknown, durationMs?: number): void;
}

/** The text shown for an error a screen caught from an operation. */
export function errorMessage(error: unknown): string {
  return `حدث خطأ: ${describe(error)}`;
}

// One message at a time across every screen: a new one takes the place of
// the one still showing instead of piling on top of it.
// Presentations run one after another so that a second call made while the
// first is still opening cannot leave two messages on screen.
let dismissShowing: (() => Promise<void>) | null = null;
let queue: Promise<void> = Promise.resolve();

/**
 * Short messages at the bottom of the screen. They outlive the screen that
 * showed them, so a message shown just before a screen closes is still read.
 */
export function useTransientMessage(): TransientMessages {
  const [present, dismiss] = useIonToast();
  return useMemo(() => {
    const show = (message: string, kind: 'failure' | 'success', durationMs: number) => {
      queue = queue
        .then(async () => {
          const previous = dismissShowing;
          dismissShowing = dismiss;
          await previous?.();
          await present({
            message,
            duration: durationMs,
            position: 'bottom',
            cssClass: `transient-message transient-${kind}`,
            swipeGesture: 'vertical',
          });
        })
        .catch((error: unknown) => {
          console.error(`Transient message failed: ${describe(error)}`);
        });
    };
    return {
      showFailure: (message, durationMs = DEFAULT_TRANSIENT_MS) =>
        show(message, 'failure', durationMs),
      showSuccess: (message, durationMs = DEFAULT_TRANSIENT_MS) =>
        show(message, 'success', durationMs),
      showError: (error, durationMs = DEFAULT_TRANSIENT_MS) =>
        show(errorMessage(error), 'failure', durationMs),
    };
  }, [present, dismiss]);
}
