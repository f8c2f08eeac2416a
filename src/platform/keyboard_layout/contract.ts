/** Each physical key, by its `KeyboardEvent.code`, to the character it gives without modifiers. */
export type LayoutMap = ReadonlyMap<string, string>;

/** The keyboard layout in force on the device. */
export interface KeyboardLayout {
  /**
   * The layout map as it stands now, read afresh at every call (the driver
   * may switch layouts while the app is open); null where the platform
   * cannot tell its layout.
   */
  read(): Promise<LayoutMap | null>;
}
