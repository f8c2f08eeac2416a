import { type Behaviour, obey } from "../testing";
import type { StoragePersistence } from "./contract";

export class MemoryStoragePersistence implements StoragePersistence {
  /** What the browser answers. */
  answer: boolean | null = false;
  asked = 0;
  onPersist: Behaviour = {};

  async persist(): Promise<boolean | null> {
    this.asked++;
    await obey(this.onPersist);
    return this.answer;
  }
}
