import type { TimeSource } from './types';

/** A time that stays where it is set and moves only when told, for tests. */
export class FixedTimeSource implements TimeSource {
  constructor(private current: number) {}

  millisecondsSinceEpoch(): number {
    return this.current;
  }

  set(milliseconds: number): void {
    this.current = milliseconds;
  }

  advance(milliseconds: number): void {
    this.current += milliseconds;
  }
}
