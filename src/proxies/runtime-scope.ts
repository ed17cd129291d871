// seam: subsystem 10 — the per-connect pool checks of the auto and balance modes. This stand-in validates no
// pool: it copies the selection into the options and starts a runtime copy of the profile's configuration.
import { createHash } from "node:crypto";
import { copyFile, readFile } from "node:fs/promises";
import path from "node:path";
import { AppException } from "../base/errors";
import type { CoreOptions } from "../core/options/core-options";
import type { AutoModeSettings } from "./auto-mode-filter";
import type { BalancerSettings } from "./balancer-settings";

/** A refusal of the mode's candidate pool, with its code (for example "auto_filter_empty"). */
export class PoolActionError extends AppException {
  constructor(readonly code: string) {
    super(code);
  }
}

/** Where the profiles' configuration files are. */
export interface RuntimeScopeProfileStore {
  configFilePath(profileId: string): string;
}

export interface RuntimeScope {
  readonly options: CoreOptions;
  /** Throws when the state captured for this connection is no longer valid. */
  readonly check: () => void;
  readonly afterStart: () => Promise<void>;
  /** the runtime copy of the profile's configuration that the core starts */
  readonly configPath: string;
}

export async function prepareRuntimeScope(
  profileStore: RuntimeScopeProfileStore,
  profileId: string,
  options: CoreOptions,
  _autoMode: AutoModeSettings,
  _balancerFilter: AutoModeSettings,
  selected: string,
): Promise<RuntimeScope> {
  const source = profileStore.configFilePath(profileId);
  const scope = {
    options: options.copyWith({ selectedOutbound: selected }),
    check: () => undefined,
    afterStart: async () => undefined,
  };
  let content: Buffer;
  try {
    content = await readFile(source);
  } catch (error) {
    // A missing file is the connection's to judge: it starts the profile's own path, and the core
    // says the file is not there.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { ...scope, configPath: source };
    throw error;
  }
  const digest = createHash("sha256").update(content).digest("hex");
  const configPath = path.join(path.dirname(source), `.runtime-scope-${digest}.json`);
  await copyFile(source, configPath);
  return { ...scope, configPath };
}

/** Pushes the balancer and exit-quality policies to a started core; nothing to push here. */
export async function afterStartSyncPolicies(
  scope: RuntimeScope,
  _autoMode: AutoModeSettings,
  _balancer: BalancerSettings,
): Promise<void> {
  await scope.afterStart();
}
