import { ListenerSet } from "./listener_set";

/** A yes-or-no state and those who follow it: each is told the state as it subscribes, then every change. */
export class WatchedFlag {
  #value = false;
  readonly #listeners = new ListenerSet<boolean>();

  get value(): boolean {
    return this.#value;
  }

  set(value: boolean): void {
    if (this.#value === value) return;
    this.#value = value;
    this.#listeners.notify(value);
  }

  readonly subscribe = (listener: (value: boolean) => void): (() => void) => {
    const stop = this.#listeners.subscribe(listener);
    listener(this.#value);
    return stop;
  };
}
