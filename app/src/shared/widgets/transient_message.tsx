import { useIonToast } from '@ionic/react';
import { useMemo } from 'react';
import { describe } from '../utils/errors';
import './transient_message.css';

/** How long a message stays when its caller names no duration. */
export const DEFAULT_TRANSIENT_MS = 4000;

export interface MessageOptions {
  /**
   * The message is the last word of a screen that closes right after it: it
   * stays over the screen below, and goes with the navigation after that.
   */
  outlivesScreen?: boolean;
}

export interface TransientMessages {
  /** A failure, on red. */
  showFailure(message: string, durationMs?: number): void;
  /** A success that the screen reports, on green. */
  showSuccess(message: string, durationMs?: number, options?: MessageOptions): void;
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
/** The message showing outlives the next navigation. */
let carriedOver = false;

/**
 * A message belongs to the screen it was shown on: a navigation (a screen
 * opened or closed, the switch between sign-in and the customers list)
 * takes it away, except a closing screen's last word, which stays over the
 * screen below until the navigation after that.
 */
export function clearTransientMessages(): void {
  queue = queue
    .then(async () => {
      if (carriedOver) {
        carriedOver = false;
        return;
      }
      const showing = dismissShowing;
      dismissShowing = null;
      await showing?.();
    })
    .catch((error: unknown) => {
      console.error(`Transient message failed: ${describe(error)}`);
    });
}

/**
 * Short messages at the bottom of the screen. They outlive the screen that
 * showed them, so a message shown just before a screen closes is still read.
 */
export function useTransientMessage(): TransientMessages {
  const [present, dismiss] = useIonToast();
  return useMemo(() => {
    const show = (
      message: string,
      kind: 'failure' | 'success',
      durationMs: number,
      options: MessageOptions = {},
    ) => {
      queue = queue
        .then(async () => {
          const previous = dismissShowing;
          dismissShowing = dismiss;
          carriedOver = options.outlivesScreen === true;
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
      showSuccess: (message, durationMs = DEFAULT_TRANSIENT_MS, options) =>
        show(message, 'success', durationMs, options),
      showError: (error, durationMs = DEFAULT_TRANSIENT_MS) =>
        show(errorMessage(error), 'failure', durationMs),
    };
  }, [present, dismiss]);
}
