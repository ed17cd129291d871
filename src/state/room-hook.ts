import { ProgramError } from "../base/errors";
import { provider } from "./provider";
import type { ValueProvider } from "./provider";
import type { Override } from "./provider-base";

const declared: ValueProvider<unknown>[] = [];

/**
 * A hook through which a lower room reacts to a higher one: the start-up fills it in with an override.
 * Read unfilled, it throws, so a forgotten hook shows at its first use instead of doing nothing; the
 * start-up also refuses to build its container while one is unfilled.
 */
export function roomHook<T>(name: string): ValueProvider<T> {
  const hook = provider<T>(name, () => {
    throw new ProgramError(`${name} is not filled in: the start-up's room hooks fill it`);
  });
  declared.push(hook as ValueProvider<unknown>);
  return hook;
}

/** Every hook declared by the modules loaded so far. */
export function declaredRoomHooks(): readonly ValueProvider<unknown>[] {
  return declared;
}

/** The names of the declared hooks that none of `overrides` fills in. */
export function unfilledRoomHooks(overrides: readonly Override[]): string[] {
  const filled = new Set(overrides.map((override) => override.target));
  return declared.filter((hook) => !filled.has(hook)).map((hook) => hook.name);
}
