import type { TimeSource } from './types';

/** The device's own clock, to the millisecond. */
export class SystemTimeSource implements TimeSource {
  millisecondsSinceEpoch(): number {
    return Date.now();
  }
}

/** The source the app reads the time from; it holds no state. */
export const systemTimeSource: TimeSource = new SystemTimeSource();
