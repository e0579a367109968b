import type { DateTime } from '../../shared/utils/date_time';

/** The current time, local (without a zone), as the device's records store it. */
export interface Clock {
  now(): DateTime;
}
