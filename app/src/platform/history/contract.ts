import { describe, expect, it } from 'vitest';
import type { BackHistory } from './types';

/** A history and the user's back action on it. */
export interface HistoryDevice {
  history: BackHistory;
  /** Plays the user's back action; resolves once the history has passed it on. */
  back(): Promise<void>;
}

/** What every back history does. Run against each implementation. */
export function backHistoryContract(name: string, make: () => HistoryDevice): void {
  describe(`BackHistory on ${name}`, () => {
    it('passes each back action over an entry of ours to every handler until it unsubscribes', async () => {
      const { history, back } = make();
      const seen = { first: 0, second: 0 };
      history.pushEntry();
      history.pushEntry();
      const stopFirst = history.onBack(() => {
        seen.first += 1;
      });
      const stopSecond = history.onBack(() => {
        seen.second += 1;
      });
      await back();
      expect(seen).toEqual({ first: 1, second: 1 });
      stopSecond();
      await back();
      expect(seen).toEqual({ first: 2, second: 1 });
      stopFirst();
    });

    it('removes its own entries without taking them for the user stepping back', async () => {
      const { history, back } = make();
      let steps = 0;
      history.pushEntry();
      history.pushEntry();
      history.pushEntry();
      const stop = history.onBack(() => {
        steps += 1;
      });
      await history.removeEntries(2);
      await history.removeEntries(0);
      expect(steps).toBe(0);
      // One entry of ours is left: the user's next back action still comes to us.
      await back();
      expect(steps).toBe(1);
      stop();
    });
  });
}
