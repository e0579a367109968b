import { FixedTimeSource } from '../../platform/clock/fixed_time_source';
import { systemTimeSource } from '../../platform/clock/system_time_source';
import type { TimeSource } from '../../platform/clock/types';
import { DateTime } from './date_time';

/** The current time, local (without a zone), as the device's records store it. */
export interface Clock {
  now(): DateTime;
}

/** The time of a platform source, told in local time. */
export class SourceClock implements Clock {
  constructor(private readonly source: TimeSource) {}

  now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(this.source.millisecondsSinceEpoch());
  }
}

/** The clock records and stores use when none is given: the device's own, to the millisecond. */
export const systemClock: Clock = new SourceClock(systemTimeSource);

/** A clock that shows a set time and moves only when told, for tests. */
export class FixedClock extends SourceClock {
  private readonly fixed: FixedTimeSource;

  constructor(start: DateTime = DateTime.local(2024, 1, 1, 12)) {
    const fixed = new FixedTimeSource(start.millisecondsSinceEpoch);
    super(fixed);
    this.fixed = fixed;
  }

  set(value: DateTime): void {
    this.fixed.set(value.millisecondsSinceEpoch);
  }

  advance(milliseconds: number): void {
    this.fixed.advance(milliseconds);
  }
}
