import type { DebugConsole } from "./contract";

export class MemoryConsole implements DebugConsole {
  readonly lines: string[] = [];
  readonly uncaughtErrors: unknown[] = [];

  line(text: string): void {
    this.lines.push(text);
  }

  uncaught(error: unknown): void {
    this.uncaughtErrors.push(error);
  }
}
