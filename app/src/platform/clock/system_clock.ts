import { DateTime } from '../../shared/utils/date_time';
import type { Clock } from './types';

/** The device's own clock, in local time, to the millisecond. */
export class SystemClock implements Clock {
  now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Date.now());
  }
}

/** The clock records and stores use when none is given; it holds no state. */
export const systemClock: Clock = new SystemClock();
