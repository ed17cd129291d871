import type { Clock } from "../base/clock";
import { loggerFor } from "../base/log";
import type { PreferenceStore } from "../platform/preference-store";

const migrationLogger = loggerFor("PreferencesMigration");
const stepLogger = loggerFor("PreferencesMigrationV0ToV1");

/** The key of the preferences' schema version, an integer; absent means 0. */
export const preferencesVersionKey = "preferences_version";

/** The schema version the preferences are brought to. */
export const currentPreferencesVersion = 1;

/** A step migrates the store from version i to i + 1; step i sits at index i. */
type MigrationStep = (store: PreferenceStore) => Promise<void>;

const migrationSteps: readonly MigrationStep[] = [migratePreferencesV0ToV1];

/** Brings the raw preference store to the current version; runs at every start, before any notifier. */
export class PreferencesMigration {
  constructor(
    private readonly store: PreferenceStore,
    private readonly clock: Pick<Clock, "monotonicMs">,
    private readonly steps: readonly MigrationStep[] = migrationSteps,
  ) {}

  /** Runs the prelude and the missing version steps; a failure propagates with the last completed version kept. */
  async migratePreferences(): Promise<void> {
    await fixTlsTricksConflict(this.store);
    const version = storedVersion(this.store);
    if (version === currentPreferencesVersion) {
      migrationLogger.debug(`already using the latest version (v${currentPreferencesVersion})`);
      return;
    }
    const startedMs = this.clock.monotonicMs();
    migrationLogger.debug(`migrating from v[${version}] to v[${currentPreferencesVersion}]`);
    for (let i = version; i < currentPreferencesVersion; i++) {
      migrationLogger.debug(`step [${i}](v${i + 1})`);
      await this.steps[i](this.store);
      // Written after each step, so an interrupted migration resumes at the step that did not finish.
      await this.store.setInt(preferencesVersionKey, i + 1);
    }
    migrationLogger.debug(`migration took [${Math.round(this.clock.monotonicMs() - startedMs)}]ms`);
  }
}

/**
 * The version the preferences were written at. One that is no version (a hand edit, a damaged entry)
 * counts as none, as an unreadable preference reads as its default: it would otherwise fail every
 * start. The step finds nothing left to do on current values and writes the version again.
 */
function storedVersion(store: PreferenceStore): number {
  const entry = store.getEntry(preferencesVersionKey);
  if (entry?.kind === "int" && entry.value >= 0) return entry.value;
  if (store.containsKey(preferencesVersionKey)) {
    migrationLogger.warning(`[${preferencesVersionKey}] holds no version; migrating from v[0]`);
  }
  return 0;
}

/** TLS padding and fragmentation exclude each other; padding gives way while fragmentation is on. */
export async function fixTlsTricksConflict(store: PreferenceStore): Promise<void> {
  const fragment = store.get("enable-tls-fragment");
  if ((fragment === undefined || fragment === true) && store.get("enable-tls-padding") === true) {
    await store.setBool("enable-tls-padding", false);
  }
}

/** Renames keys, translates old values to the current wire values and drops keys no longer used. */
export async function migratePreferencesV0ToV1(store: PreferenceStore): Promise<void> {
  const serviceMode = textAt(store, "service-mode");
  if (serviceMode !== undefined) {
    const migrated = migrateServiceModeValue(serviceMode);
    stepLogger.debug(`changing service-mode from [${serviceMode}] to [${migrated}]`);
    await store.setString("service-mode", migrated);
  }

  const ipv6Mode = textAt(store, "ipv6-mode");
  if (ipv6Mode !== undefined) {
    const migrated = migrateIpv6ModeValue(ipv6Mode);
    stepLogger.debug(`changing ipv6-mode from [${ipv6Mode}] to [${migrated}]`);
    await store.setString("ipv6-mode", migrated);
  }

  for (const [oldKey, newKey] of [
    ["remote-domain-dns-strategy", "remote-dns-domain-strategy"],
    ["direct-domain-dns-strategy", "direct-dns-domain-strategy"],
  ] as const) {
    const old = textAt(store, oldKey);
    if (old === undefined) continue;
    const migrated = migrateDomainStrategyValue(old);
    stepLogger.debug(`changing [${oldKey}] = [${old}] to [${newKey}] = [${migrated}]`);
    await moveKey(store.remove(oldKey), store.setString(newKey, migrated));
  }

  const localDnsPort = store.getEntry("localDns-port");
  if (localDnsPort?.kind === "int") {
    stepLogger.debug("changing [localDns-port] to [local-dns-port]");
    await moveKey(
      store.remove("localDns-port"),
      store.setInt("local-dns-port", localDnsPort.value),
    );
  }

  for (const obsolete of [
    "execute-config-as-is",
    "enable-tun",
    "set-system-proxy",
    "cron_profiles_update",
  ]) {
    await store.remove(obsolete);
  }
}

/**
 * A renamed key's removal and its new value, both started before either is awaited, so that the store
 * writes them to the file together: a kill between two writes would lose the value.
 */
async function moveKey(removal: Promise<boolean>, storing: Promise<boolean>): Promise<void> {
  await Promise.all([removal, storing]);
}

/** Only texts are migrated: a key holding another kind is left as it is. */
function textAt(store: PreferenceStore, key: string): string | undefined {
  const entry = store.getEntry(key);
  return entry?.kind === "text" ? entry.value : undefined;
}

function migrateServiceModeValue(old: string): string {
  if (old === "proxy" || old === "system-proxy" || old === "vpn") return old;
  if (old === "systemProxy") return "system-proxy";
  return "vpn";
}

const currentIpVersionValues = new Set(["ipv4_only", "prefer_ipv4", "prefer_ipv6", "ipv6_only"]);

const oldIpv6ModeValues: Readonly<Record<string, string>> = {
  disable: "ipv4_only",
  enable: "prefer_ipv4",
  prefer: "prefer_ipv6",
  only: "ipv6_only",
};

const oldDomainStrategyValues: Readonly<Record<string, string>> = {
  preferIpv6: "prefer_ipv6",
  preferIpv4: "prefer_ipv4",
  ipv4Only: "ipv4_only",
  ipv6Only: "ipv6_only",
};

/** The current "ipv6-mode" value of an old one; unknown values become "ipv4_only". */
export function migrateIpv6ModeValue(old: string): string {
  if (currentIpVersionValues.has(old)) return old;
  return Object.hasOwn(oldIpv6ModeValues, old) ? oldIpv6ModeValues[old] : "ipv4_only";
}

/** The current domain strategy of an old one; unknown values become "" (the core's default). */
export function migrateDomainStrategyValue(old: string): string {
  if (currentIpVersionValues.has(old)) return old;
  return Object.hasOwn(oldDomainStrategyValues, old) ? oldDomainStrategyValues[old] : "";
}
