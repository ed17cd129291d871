import { StateError } from "../base/errors";
import { storageExceptionOf } from "../base/storage-exception";
import type { PreferenceStore } from "../platform/preference-store";
import { Notifier, notifierProvider } from "../state/provider";
import type { Ref } from "../state/ref";
import {
  PreferenceEntry,
  readPreference,
  removePreference,
  writePreferenceOutcome,
} from "./preference-entry";
import type { PreferenceEntryOptions } from "./preference-entry";
import { PreferenceWriteException } from "./preference-write-exception";
import { watchPreferenceStore } from "./shared-preferences";

/** The optional parts of `createPreferenceProvider`. */
export interface PreferenceProviderOptions<T, S> extends PreferenceEntryOptions<T, S> {
  /** The values screens offer as choices or suggestions. */
  readonly possibleValues?: readonly T[];
  /** A default computed from the state: used when it answers a value (not undefined). */
  readonly defaultFor?: (ref: Ref) => T | undefined;
  /** The provider's name; "preference[<key>]" when not given. */
  readonly name?: string;
}

/** Answers false when a newer change has made this write stale. */
export type PreferenceGuard = () => boolean;

/** The state holder of one preference entry: its state is the entry's current value. */
export class PreferenceNotifier<T, S = T> extends Notifier<T> {
  private currentEntry: PreferenceEntry<T, S> | undefined;

  constructor(
    readonly key: string,
    private readonly defaultValue: T,
    private readonly options: PreferenceProviderOptions<T, S> = {},
  ) {
    super();
  }

  /** The entry over the loaded store; exists once the notifier has been built. */
  get entry(): PreferenceEntry<T, S> {
    if (this.currentEntry === undefined)
      throw new StateError(`preference [${this.key}] is not built yet`);
    return this.currentEntry;
  }

  get possibleValues(): readonly T[] | undefined {
    return this.options.possibleValues;
  }

  override build(): T {
    const store = watchPreferenceStore(this.ref);
    const computedDefault = this.options.defaultFor?.(this.ref);
    const defaultValue = computedDefault === undefined ? this.defaultValue : computedDefault;
    this.currentEntry = new PreferenceEntry<T, S>(store, this.key, defaultValue, this.options);
    return readPreference(this.currentEntry);
  }

  /** Publishes a value that has been stored; used by `updatePreferenceUnlessSuperseded`. */
  publish(value: T): void {
    this.state = value;
  }

  /** Builds the notifier again from the store, as a reset or an invalidation does. */
  rebuild(): void {
    this.ref.invalidateSelf();
  }
}

/** The provider of one preference notifier. */
export type PreferenceProvider<T, S = T> = ReturnType<typeof createPreferenceProviderOf<T, S>>;

function createPreferenceProviderOf<T, S>(
  key: string,
  defaultValue: T,
  options: PreferenceProviderOptions<T, S>,
) {
  return notifierProvider(
    options.name ?? `preference[${key}]`,
    () => new PreferenceNotifier<T, S>(key, defaultValue, options),
    {
      keepAlive: true,
    },
  );
}

/**
 * Declares one stored preference: the provider of its notifier. The store must have loaded before the
 * notifier is first read (the start-up stage "preferences" sees to it).
 */
export function createPreferenceProvider<T, S = T>(
  key: string,
  defaultValue: T,
  options: PreferenceProviderOptions<T, S> = {},
): PreferenceProvider<T, S> {
  return createPreferenceProviderOf(key, defaultValue, options);
}

/**
 * The one write path of settings: writes the value and then publishes it, unless the guard answers false
 * before the write or before publishing. A write that was not stored leaves the state as it was and
 * fails with `PreferenceWriteException`, unless a newer change has superseded it meanwhile: that one
 * reports for itself.
 */
export async function updatePreferenceUnlessSuperseded<T, S>(
  notifier: PreferenceNotifier<T, S>,
  value: T,
  guard?: PreferenceGuard,
): Promise<void> {
  if (guard !== undefined && !guard()) return;
  const outcome = await writePreferenceOutcome(notifier.entry, value);
  if (guard !== undefined && !guard()) return;
  if (!outcome.isStored) throw new PreferenceWriteException(notifier.key, outcome.cause);
  notifier.publish(value);
}

/** `updatePreferenceUnlessSuperseded` bound to one notifier: the change callback of a settings control. */
export function preferenceSetterTearOff<T, S>(
  notifier: PreferenceNotifier<T, S>,
): (value: T, guard?: PreferenceGuard) => Promise<void> {
  return (value, guard) => updatePreferenceUnlessSuperseded(notifier, value, guard);
}

/**
 * Removes the stored value and rebuilds the notifier, whose state becomes the default again. A removal
 * that fails leaves the notifier as it was and rejects with `PreferenceWriteException`.
 */
export async function resetPreference<T, S>(notifier: PreferenceNotifier<T, S>): Promise<void> {
  await removePreference(notifier.entry);
  notifier.rebuild();
}

/** Resets each preference of the list, in order, one after the other (restore-defaults actions). */
export async function resetPreferenceGroup(
  ref: Pick<Ref, "container">,
  providers: readonly PreferenceProvider<any, any>[], // eslint-disable-line @typescript-eslint/no-explicit-any
): Promise<void> {
  for (const preference of providers) {
    await resetPreference(ref.container.notifier(preference));
  }
}

/**
 * A setting that takes effect at once and is stored right after (the theme, haptic feedback): the
 * state takes `value` first; when the write fails the state becomes what the store holds then (unless
 * a newer change took its place meanwhile), so the state never shows what the file does not hold, and
 * the call fails with `PreferenceWriteException` carrying the cause (a full disk).
 */
export async function publishThenStore<T>(
  key: string,
  state: {
    get(): T;
    set(value: T): void;
    /** The value the store holds now. */
    stored(): T;
  },
  value: T,
  store: Pick<PreferenceStore, "filePath">,
  write: () => Promise<boolean>,
): Promise<boolean> {
  state.set(value);
  try {
    return await write();
  } catch (error) {
    // Not the value shown before: that may be a change whose own write has failed too. The store has
    // dropped every failed change, so it holds what the file does.
    if (state.get() === value) state.set(state.stored());
    throw new PreferenceWriteException(key, storageExceptionOf(error, store.filePath) ?? error);
  }
}
