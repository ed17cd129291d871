import { realpathSync } from "node:fs";
import { resolve } from "node:path";
import type { Clock } from "../base/clock";
import type { CancelSource, CancelToken } from "../base/cancel";
import { runWithRequestBudget, throwIfCanceled } from "../net/api-client/request-budget";

/**
 * The state every repository on one configs directory shares, so that a repository rebuilt by its
 * provider still sees the commit owners, committing fetches and key chains of the one before it.
 */
export class ProfileStoreCoordinator {
  /** Profile id to the token of the one fetch that may commit that profile. */
  readonly commitOwners = new Map<string, CancelSource>();
  /** Tokens of fetches past their commit point: never cancelled by disposal or a newer fetch. */
  readonly committingTokens = new Set<CancelSource>();
  /** Tokens of fetches of a link the user saved on the details page. */
  readonly editTokens = new Set<CancelSource>();
  /** Operation key to the tail of that key's serial chain. */
  readonly keyChains = new Map<string, Promise<void>>();
}

const coordinators = new Map<string, ProfileStoreCoordinator>();

function canonicalPath(directory: string): string {
  try {
    return realpathSync(directory);
  } catch {
    return resolve(directory);
  }
}

/** The coordinator of a configs directory, found by its canonical path and created on first use. */
export function coordinatorFor(configsDirectory: string): ProfileStoreCoordinator {
  const key = canonicalPath(configsDirectory);
  let coordinator = coordinators.get(key);
  if (coordinator === undefined) {
    coordinator = new ProfileStoreCoordinator();
    coordinators.set(key, coordinator);
  }
  return coordinator;
}

/** A wait with only a token is bounded by this. */
const defaultKeyWaitMs = 30_000;

/**
 * Runs `action` after the previous action of the same key. The wait is unbounded without token and
 * budget, else bounded by the budget (30 s when only a token is given) and the token. A waiter that gives
 * up still releases the key only after the earlier action ended, so later holders keep their order.
 */
export async function runKeySerialized<T>(
  coordinator: ProfileStoreCoordinator,
  clock: Clock,
  key: string,
  action: () => Promise<T>,
  options: { readonly token?: CancelToken; readonly budgetMs?: number } = {},
): Promise<T> {
  const previous = coordinator.keyChains.get(key) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((resolveMine) => {
    release = resolveMine;
  });
  coordinator.keyChains.set(key, mine);
  const settle = () => {
    release();
    if (coordinator.keyChains.get(key) === mine) coordinator.keyChains.delete(key);
  };
  try {
    if (options.token === undefined && options.budgetMs === undefined) await previous;
    else
      await runWithRequestBudget(
        clock,
        options.budgetMs ?? defaultKeyWaitMs,
        options.token,
        () => previous,
      );
  } catch (error) {
    void previous.then(settle);
    throw error;
  }
  try {
    throwIfCanceled(options.token);
    return await action();
  } finally {
    settle();
  }
}
