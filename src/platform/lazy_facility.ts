/** For each member of a facility: `true` when it is an asynchronous method, which the lazy form can stand in for. */
export type AsyncMembers<T> = {
  [K in keyof T]-?: T[K] extends (...args: never[]) => Promise<unknown> ? true : never;
};

/**
 * A facility whose implementation (and the code of it) is made at the first call of any of its
 * methods, so that installing it costs nothing at start. Every member must be an asynchronous method
 * (`members` names them all; the compiler refuses any other member). A failed `make` (its code
 * could not be fetched) rejects that call, and the next call makes it again.
 */
export function lazyFacility<T extends object>(make: () => Promise<T>, members: AsyncMembers<T>): T {
  let made: Promise<T> | null = null;
  const instance = () => {
    const pending = (made ??= make());
    pending.catch(() => {
      if (made === pending) made = null;
    });
    return pending;
  };
  const facility: Record<string, unknown> = {};
  for (const name of Object.keys(members)) {
    facility[name] = async (...args: unknown[]) => {
      const target = (await instance()) as Record<string, (...a: unknown[]) => Promise<unknown>>;
      return target[name]!(...args);
    };
  }
  return facility as T;
}
