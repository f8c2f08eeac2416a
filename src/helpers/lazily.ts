import { SharedLoad } from "./shared_load";

type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T];

/**
 * The methods `names` of an object whose code is fetched at the first call
 * of any of them, one load shared by all; a load that fails is tried again
 * at the next call. The object's type names what is left out, so a method
 * added to it and not here is a type error where the object is made.
 */
export function lazily<T, K extends AsyncMethods<T>>(load: () => Promise<T>, names: readonly K[]): Pick<T, K> {
  const loaded = new SharedLoad(load);
  const methods: Partial<Pick<T, K>> = {};
  for (const name of names) {
    const call = async (...args: unknown[]) => {
      const object = await loaded.get();
      return (object[name] as (...a: unknown[]) => Promise<unknown>).apply(object, args);
    };
    (methods as Record<K, unknown>)[name] = call;
  }
  return methods as Pick<T, K>;
}
