/** The device's time, as whole milliseconds since 1970-01-01T00:00:00Z. */
export interface TimeSource {
  millisecondsSinceEpoch(): number;
}
