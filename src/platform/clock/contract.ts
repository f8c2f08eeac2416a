export interface Clock {
  /** Wall time in whole microseconds since the Unix epoch. */
  nowMicros(): number;
}
