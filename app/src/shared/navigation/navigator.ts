import type { ReactElement } from 'react';
import type { BackHistory } from '../../platform/history/types';

/** What the navigator asks of the view that draws the stack (Ionic's nav). */
export interface NavView {
  push(element: ReactElement): Promise<void>;
  pop(): Promise<void>;
  popToRoot(): Promise<void>;
  /** Puts `element` in place of the top screen. */
  replaceTop(element: ReactElement): Promise<void>;
}

type Entry = {
  resolve: (result: unknown) => void;
  /** Asked before the user's back action closes the screen; false keeps it open. */
  canLeave?: () => Promise<boolean>;
};

/**
 * The stack of screens above the root page. `push` resolves with the result
 * the screen closes with (`undefined` when the user leaves by the back
 * action). Operations run one after another, so a pop that is still animating
 * never interleaves with the next push.
 */
export class Navigator {
  private readonly entries: Entry[] = [];
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly view: NavView,
    private readonly history: BackHistory,
    /** Told as each screen opens, closes or is replaced. */
    private readonly onNavigate: () => void = () => {},
  ) {
    history.onBack(() => {
      this.enqueue(async () => {
        if (await this.mayLeaveTop()) await this.closeTop(undefined, false);
        // The browser has already dropped its entry for the screen that stays.
        else this.history.pushEntry();
      });
    });
  }

  /** How many screens are above the root. */
  get depth(): number {
    return this.entries.length;
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.tail.then(operation);
    this.tail = run.catch((error: unknown) => {
      console.error(`Navigation failed: ${error instanceof Error ? error.message : String(error)}`);
    });
    return run;
  }

  push<T = unknown>(element: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve, reject) => {
      this.enqueue(async () => {
        this.entries.push({ resolve: resolve as (result: unknown) => void });
        this.history.pushEntry();
        this.onNavigate();
        await this.view.push(element);
      }).catch(reject);
    });
  }

  /**
   * The user's back action (the title bar's back button): closes the top
   * screen unless its guard keeps it open.
   */
  back(): Promise<void> {
    return this.enqueue(async () => {
      if (await this.mayLeaveTop()) await this.closeTop(undefined, true);
    });
  }

  /**
   * Lets the screen now on top ask before the user's back action closes it
   * (a form with unsaved entries). Closing it from code is never asked about.
   * Answers the function that removes the guard.
   */
  guardTop(canLeave: () => Promise<boolean>): () => void {
    const top = this.entries[this.entries.length - 1];
    if (!top) return () => {};
    top.canLeave = canLeave;
    return () => {
      if (top.canLeave === canLeave) top.canLeave = undefined;
    };
  }

  private async mayLeaveTop(): Promise<boolean> {
    const guard = this.entries[this.entries.length - 1]?.canLeave;
    return guard ? guard() : true;
  }

  /** Closes the top screen; its `push` resolves with `result`. */
  pop(result?: unknown): Promise<void> {
    return this.enqueue(() => this.closeTop(result, true));
  }

  private async closeTop(result: unknown, fromCode: boolean): Promise<void> {
    const top = this.entries.pop();
    if (!top) return;
    if (fromCode) await this.history.removeEntries(1);
    this.onNavigate();
    await this.view.pop();
    top.resolve(result);
  }

  /**
   * Puts `element` in place of the top screen. The replaced screen's `push`
   * resolves with `undefined`; the answer resolves with the new screen's result.
   * Back then goes to the screen below, never to the replaced one.
   */
  replace<T = unknown>(element: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve, reject) => {
      this.enqueue(async () => {
        const old = this.entries.pop();
        this.onNavigate();
        if (!old) {
          this.entries.push({ resolve: resolve as (result: unknown) => void });
          this.history.pushEntry();
          await this.view.push(element);
          return;
        }
        this.entries.push({ resolve: resolve as (result: unknown) => void });
        await this.view.replaceTop(element);
        old.resolve(undefined);
      }).catch(reject);
    });
  }

  /** Closes every screen above the root; each of their pushes resolves with `undefined`. */
  popToRoot(): Promise<void> {
    return this.enqueue(async () => {
      const closed = this.entries.splice(0, this.entries.length);
      if (closed.length === 0) return;
      await this.history.removeEntries(closed.length);
      this.onNavigate();
      await this.view.popToRoot();
      for (const entry of closed.reverse()) entry.resolve(undefined);
    });
  }
}
