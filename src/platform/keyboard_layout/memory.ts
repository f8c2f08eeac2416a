import { type Behaviour, obey } from "../testing";
import type { KeyboardLayout, LayoutMap } from "./contract";

/** A layout a test sets by assignment: null is a platform that cannot tell its layout. */
export class MemoryKeyboardLayout implements KeyboardLayout {
  map: LayoutMap | null = null;
  reads = 0;
  onRead: Behaviour = {};

  async read(): Promise<LayoutMap | null> {
    this.reads++;
    // Taken when asked, so a switch while a read is held up does not show in it.
    const map = this.map;
    await obey(this.onRead);
    return map;
  }
}
