// Test helpers shared by the memory sides and the tests: gates that hold an
// operation mid-way, and the switch each memory operation obeys.

/** A promise that a test settles by hand, to hold an operation mid-way. */
export interface Gate<T = void> {
  promise: Promise<T>;
  open(value: T): void;
  fail(error: unknown): void;
}

export function gate<T = void>(): Gate<T> {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** Lets every promise chain that is ready run to its next real wait. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** An operation's switch: answer normally, fail with an error, or wait for a gate first. */
export type Behaviour = { fail?: unknown; stall?: Gate<unknown> };

export async function obey(behaviour: Behaviour | undefined): Promise<void> {
  if (behaviour?.stall) await behaviour.stall.promise;
  if (behaviour?.fail !== undefined) throw behaviour.fail;
}
