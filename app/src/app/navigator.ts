import type { ReactElement } from 'react';
import type { BackHistory } from '../platform/history/types';

/** What the navigator asks of the view that draws the stack (Ionic's nav). */
export interface NavView {
  push(element: ReactElement): Promise<void>;
  pop(): Promise<void>;
  popToRoot(): Promise<void>;
  /** Puts `element` in place of the top screen. */
  replaceTop(element: ReactElement): Promise<void>;
}

type Entry = { resolve: (result: unknown) => void };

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
  ) {
    history.onBack(() => {
      this.enqueue(() => this.closeTop(undefined, false));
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
        await this.view.push(element);
      }).catch(reject);
    });
  }

  /** Closes the top screen; its `push` resolves with `result`. */
  pop(result?: unknown): Promise<void> {
    return this.enqueue(() => this.closeTop(result, true));
  }

  private async closeTop(result: unknown, fromCode: boolean): Promise<void> {
    const top = this.entries.pop();
    if (!top) return;
    if (fromCode) await this.history.removeEntries(1);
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
      await this.view.popToRoot();
      for (const entry of closed.reverse()) entry.resolve(undefined);
    });
  }
}
