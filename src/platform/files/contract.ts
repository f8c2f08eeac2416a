/** A text file made on the device, to leave it. */
export interface OutgoingFile {
  /** The file's name, with no folder: only letters, digits, ".", "-" and "_". */
  readonly name: string;
  /** Its media type. */
  readonly type: string;
  readonly text: string;
}

/**
 * Hands a file to the driver to take off the device: a download in a
 * browser, the share sheet on a phone. Resolves once the file is handed
 * over (where it goes then is the driver's choice); rejects when it could
 * not be made or handed over.
 */
export interface FileHandOff {
  handOff(file: OutgoingFile): Promise<void>;
}
