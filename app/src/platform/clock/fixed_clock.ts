import { DateTime } from '../../shared/utils/date_time';
import type { Clock } from './types';

/** A clock that shows a set time and moves only when told, for tests. */
export class FixedClock implements Clock {
  private current: DateTime;

  constructor(start: DateTime = DateTime.local(2024, 1, 1, 12)) {
    this.current = start.toLocal();
  }

  now(): DateTime {
    return this.current;
  }

  set(value: DateTime): void {
    this.current = value.toLocal();
  }

  advance(milliseconds: number): void {
    this.current = DateTime.fromMillisecondsSinceEpoch(
      this.current.millisecondsSinceEpoch + milliseconds,
      { microsecond: this.current.microsecond },
    );
  }
}
