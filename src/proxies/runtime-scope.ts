import { readFileSync } from "node:fs";
import { lstat, readdir, unlink } from "node:fs/promises";
import path from "node:path";
import { storageExceptionOf } from "../base/storage-exception";
import type { CoreOptions } from "../core-options/core-options";
import { writeFileAtomic } from "../platform/atomic-file";
import { runtimeScopeFileName } from "../profiles/profile-path-resolver";
import type { AutoModeSettings } from "./auto-mode-filter";
import { isSelectableOutbound, matchingAutoTags, parseOutboundCatalog } from "./outbound-catalog";
import type { OutboundCatalog } from "./outbound-catalog";
import { requireAutoFilterMatches } from "./outbound-catalog";
import { PoolActionError } from "./pool-action-error";
import type { ProviderContainer } from "../state/container";
import { balancerPolicyControllerProvider } from "./balancer-policy-controller";
import { exitQualityControllerProvider } from "./exit-quality/exit-quality-controller-provider";

/** Where the profiles' configuration files are. */
export interface RuntimeScopeProfileStore {
  configFilePath(profileId: string): string;
}

/** What a start runs with: the options, the check it repeats, the file the core starts, the clean-up. */
export interface RuntimeScope {
  readonly options: CoreOptions;
  /** Fails "auto_filter_snapshot_changed" once the profile's configuration is not what was checked. */
  readonly verifyRuntimeScopeSnapshot: () => void;
  /** the frozen copy of the profile's configuration that the core starts */
  readonly path: string;
  /** Deletes the runtime-scope files of earlier starts; never fails. */
  readonly cleanRuntimeScopeFiles: () => Promise<void>;
}

/** The base names of runtime-scope files: the SHA-256 of the configuration they freeze. */
export const runtimeScopeFilePattern = /^\.runtime-scope-[a-f0-9]{64}\.json$/;

/** How a start's saved selection reads: AUTO (empty or "auto"), BALANCE, or one node. */
export function startModeOf(selected: string): "auto" | "balance" | "manual" {
  if (selected === "" || selected === "auto") return "auto";
  return selected === "balance" ? "balance" : "manual";
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** Every runtime-scope file beside `keep` but `keep` itself: plain files only, no links or folders. */
export async function cleanRuntimeScopeFiles(directory: string, keep: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(directory, name);
    if (!runtimeScopeFilePattern.test(name) || file === keep) continue;
    try {
      if ((await lstat(file)).isFile()) await unlink(file);
    } catch {
      // Another start's clean-up or a removed profile got there first.
    }
  }
}

/** The pool checks of the mode the saved selection names; each fails with its code. */
function checkPool(
  catalog: OutboundCatalog,
  options: CoreOptions,
  auto: AutoModeSettings,
  balance: AutoModeSettings,
  selected: string,
): void {
  switch (startModeOf(selected)) {
    case "auto": {
      // A configuration without nodes only goes out its own way: AUTO has nothing to pick from.
      if (!catalog.outbounds.some(isSelectableOutbound)) return;
      const tags = requireAutoFilterMatches(catalog, auto);
      if (!auto.outboundFilterEnabled) return;
      if (!options.autoModeFilterOutbounds || options.outboundQualityScope === "")
        throw new PoolActionError("auto_filter_empty");
      const served = new Set(options.autoModeOutboundTags);
      if (!tags.some((tag) => served.has(tag))) throw new PoolActionError("auto_filter_empty");
      return;
    }
    case "balance": {
      const candidates = matchingAutoTags(catalog, balance);
      if (!options.balancerEnabled || candidates.length === 0)
        throw new PoolActionError("balancer_filter_empty");
      if (!balance.outboundFilterEnabled) return;
      if (balance.selectedOutboundIds.length === 0)
        throw new PoolActionError("balancer_outbound_unselected");
      if (
        !options.balancerFilterOutbounds ||
        options.balancerQualityScope === "" ||
        options.balancerRequiredOrigins.length === 0
      )
        throw new PoolActionError("balancer_authorization_pending");
      const served = new Set(options.balancerOutboundTags);
      if (!candidates.some((tag) => served.has(tag)))
        throw new PoolActionError("balancer_filter_empty");
      return;
    }
    case "manual":
      if (!catalog.outbounds.some((outbound) => outbound.tag === selected))
        throw new PoolActionError("selected_outbound_unavailable");
  }
}

/**
 * Checks the pool of the start's mode against the profile's configuration and freezes that configuration
 * into ".runtime-scope-<sha256>.json" beside it, from which the core starts. The file holds node passwords
 * and identifiers, so it is written as the profile's own file is: owner-only and atomically.
 */
export async function prepareRuntimeScope(
  profileStore: RuntimeScopeProfileStore,
  profileId: string,
  options: CoreOptions,
  auto: AutoModeSettings,
  balance: AutoModeSettings,
  selected: string,
): Promise<RuntimeScope> {
  const source = profileStore.configFilePath(profileId);
  const directory = path.dirname(source);
  const withFilters = options.copyWith({
    autoModeFilterCountries: auto.selectedCountries,
    autoModeFilterProtocols: auto.selectedProtocols,
    autoModeFilterLines: auto.selectedLines,
    balancerFilterCountries: balance.selectedCountries,
    balancerFilterProtocols: balance.selectedProtocols,
    balancerFilterLines: balance.selectedLines,
    selectedOutbound: selected,
  });
  const scopedOptions = withFilters.equals(options) ? options : withFilters;
  let text: string | undefined;
  try {
    text = readText(source);
  } catch {
    throw new PoolActionError("auto_filter_snapshot_unavailable");
  }
  // The catalogue is the text's: the same text is the same catalogue, without parsing it again.
  const verifyRuntimeScopeSnapshot = () => {
    let now: string | undefined;
    try {
      now = readText(source);
    } catch {
      throw new PoolActionError("auto_filter_snapshot_changed");
    }
    if (now !== text) throw new PoolActionError("auto_filter_snapshot_changed");
  };
  const catalog = text === undefined ? undefined : parseOutboundCatalog(profileId, text);
  if (text === undefined || catalog === undefined || !catalog.valid) {
    // A missing file, or one that names no outbounds, is the core's to refuse with its own clearer
    // text: the start goes to the profile's own path, as long as the file stays as it was.
    return {
      options: scopedOptions,
      verifyRuntimeScopeSnapshot,
      path: source,
      cleanRuntimeScopeFiles: () => cleanRuntimeScopeFiles(directory, source),
    };
  }
  checkPool(catalog, scopedOptions, auto, balance, selected);
  const scopeFile = path.join(directory, runtimeScopeFileName(catalog.fingerprint));
  try {
    if (readText(scopeFile) !== text) await writeFileAtomic(scopeFile, text, { mode: 0o600 });
  } catch (error) {
    // A full disk or a folder that cannot be written is told as such: trying again does not help.
    throw (
      storageExceptionOf(error, scopeFile, true) ??
      new PoolActionError("auto_filter_snapshot_unavailable")
    );
  }
  return {
    options: scopedOptions,
    verifyRuntimeScopeSnapshot,
    path: scopeFile,
    cleanRuntimeScopeFiles: () => cleanRuntimeScopeFiles(directory, scopeFile),
  };
}

/** The kept values a start compares again before each of its steps. */
export interface StartSnapshot {
  readonly profileId: string;
  readonly auto: AutoModeSettings;
  readonly balancerJson: string;
  readonly selected: string;
  readonly appTrafficSnapshotId: string | undefined;
}

/** What `verifyStartSnapshot` reads now. */
export interface CurrentStartState {
  readonly activeProfileId: () => string | undefined;
  readonly auto: () => AutoModeSettings;
  readonly balancerJson: () => string;
  readonly selected: () => string;
  readonly appTrafficSnapshotId: () => string | undefined;
}

/** Fails when anything the start was prepared with changed: the profile, its filters, its choice. */
export function verifyStartSnapshot(
  kept: StartSnapshot,
  scope: RuntimeScope,
  current: CurrentStartState,
): void {
  if (current.selected() !== kept.selected)
    throw new PoolActionError("auto_filter_snapshot_changed");
  scope.verifyRuntimeScopeSnapshot();
  if (
    kept.appTrafficSnapshotId !== undefined &&
    current.appTrafficSnapshotId() !== kept.appTrafficSnapshotId
  )
    throw new PoolActionError("app_traffic_snapshot_changed");
  if (
    current.balancerJson() !== kept.balancerJson ||
    !current.auto().equals(kept.auto) ||
    current.activeProfileId() !== kept.profileId
  )
    throw new PoolActionError("auto_filter_snapshot_changed");
}

/**
 * What follows a start: the older runtime-scope files go, and the core gets the pools' exit-quality
 * policy when a pool filters by exit.
 */
export async function afterStartSyncPolicies(
  container: Pick<ProviderContainer, "notifier">,
  scope: RuntimeScope,
  auto: AutoModeSettings,
  balance: AutoModeSettings,
): Promise<void> {
  await scope.cleanRuntimeScopeFiles();
  container.notifier(balancerPolicyControllerProvider).requestBalancerPolicySync();
  if (auto.outboundFilterEnabled || balance.outboundFilterEnabled)
    await container.notifier(exitQualityControllerProvider).pushQualityPolicy();
}
