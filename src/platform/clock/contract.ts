export interface Clock {
  /** Wall time in whole microseconds since the Unix epoch. */
  nowMicros(): number;
  /**
   * Milliseconds from an arbitrary origin on a clock that never steps back
   * when the wall clock is set; for how long ago something happened, not
   * when. It may stand still while the device sleeps.
   */
  monotonicMillis(): number;
}
