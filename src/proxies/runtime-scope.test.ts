/*
 * Exercises how a start checks its pool, freezes the profile's configuration and later notices a
 * change. The direct tests work on one `p1.json` in a temporary folder made anew for each test,
 * and reach the code through `prepare`, which fills in default settings. The last group connects
 * through a harness on a fake clock instead, to show a refusal arriving as a toast and a
 * successful start leaving a single frozen copy.
 */
import { mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StorageException } from "../base/storage-exception";
import { sampleCoreOptions } from "../core-options/core-options-fixture";
import type { CoreOptions } from "../core-options/core-options";
import { secureStoreProvider } from "../app-kit/platform-services/secure-store-provider";
import { connectWaitMs, connectionNotifierProvider } from "../connection/connection-notifier";
import { createConnectionHarness, until } from "../connection/connection-test-harness";
import type { ConnectionHarness } from "../connection/connection-test-harness";
import { coreOptionsProvider } from "../core-options/core-options-provider";
import { mixedPortPreference } from "../net/network-preferences";
import { PreferenceNotifier } from "../persistence/preference-notifier";
import { sharedPreferencesProvider } from "../persistence/shared-preferences";
import { hasProxyServerPrograms } from "../platform/native/proxy-servers-test-kit";
import { FileSecureStore } from "../platform/secure-store";
import { ProfilePathResolver } from "../profiles/profile-path-resolver";
import { AutoModeSettings } from "./auto-mode-filter";
import { autoModeSettingsNotifierProvider } from "./auto-mode-settings";
import { refusalOf } from "./pool-test-kit";
import { cleanRuntimeScopeFiles, prepareRuntimeScope, verifyStartSnapshot } from "./runtime-scope";

/**
 * Cases pick these nodes by tag or filter them by country; no tag matches DE, so a DE filter gives
 * an empty pool.
 */
const configText = JSON.stringify({
  outbounds: [
    { type: "vless", tag: "jp-tyo-01 vless", password: "secret" },
    { type: "vless", tag: "us-lax-01 vless" },
    // stored before imports renamed such nodes: the core keeps "direct" for its own direct outbound
    { type: "vless", tag: "direct" },
  ],
});
const filter = (changes: Partial<AutoModeSettings> = {}) =>
  AutoModeSettings.initial.copyWith(changes);
/**
 * The chosen id gets a BALANCE start past the unselected check, so the later checks on scope,
 * origins and served tags can be reached.
 */
const exitFilter = filter({ outboundFilterEnabled: true, selectedOutboundIds: ["e1"] });

let folder: string;
const configFile = () => path.join(folder, "p1.json");
/**
 * Goes by the prefix alone, looser than the clean-up's pattern, so look-alikes and folders are
 * listed too.
 */
const scopeFiles = async () =>
  (await readdir(folder)).filter((name) => name.startsWith(".runtime-scope-")).sort();

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "tarnel-runtime-scope-"));
  await writeFile(configFile(), configText);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

function prepare(
  selected: string,
  {
    options = sampleCoreOptions(),
    auto = filter(),
    balance = filter(),
  }: { options?: CoreOptions; auto?: AutoModeSettings; balance?: AutoModeSettings } = {},
) {
  return prepareRuntimeScope(
    { configFilePath: () => configFile() },
    "p1",
    options,
    auto,
    balance,
    selected,
  );
}

describe("prepareRuntimeScope", () => {
  it("freezes the configuration owner-only, carries the filters and the choice, and reuses an unchanged file", async () => {
    // Selecting one node makes the mode manual, so the US filter is not checked against the pool,
    // yet it still travels in the options.
    const scope = await prepare("us-lax-01 vless", { auto: filter({ selectedCountries: ["US"] }) });
    expect(path.basename(scope.path)).toMatch(/^\.runtime-scope-[0-9a-f]{64}\.json$/);
    expect((await stat(scope.path)).mode & 0o777).toBe(0o600);
    expect(scope.options).toMatchObject({
      selectedOutbound: "us-lax-01 vless",
      autoModeFilterCountries: ["US"],
    });
    const before = await stat(scope.path);
    // The path comes from the configuration's fingerprint, so dropping the filter does not change
    // it. The copy already holds the same text, so the write is skipped and the modification time
    // stays.
    const again = await prepare("us-lax-01 vless");
    expect(again.path).toBe(scope.path);
    expect((await stat(again.path)).mtimeMs).toBe(before.mtimeMs);
    expect(() => scope.verifyRuntimeScopeSnapshot()).not.toThrow();
    // A trailing space leaves the JSON's meaning alone, but the check compares raw text, so even
    // this counts as a change.
    await writeFile(configFile(), `${configText} `);
    expect(() => scope.verifyRuntimeScopeSnapshot()).toThrow("auto_filter_snapshot_changed");
  });

  // checkPool stops at its first failure, so a row for a later check must satisfy the earlier
  // ones. BALANCE goes through candidates, chosen exits, quality scope with origins, then served
  // tags: the "elsewhere" row passes the first three and fails because that tag is no candidate.
  it.each<[string, string, Parameters<typeof prepare>[1], string]>([
    [
      "AUTO with no matching node",
      "",
      { auto: filter({ selectedCountries: ["DE"] }) },
      "auto_filter_empty",
    ],
    [
      "AUTO by exit without the exit tags in the options",
      "auto",
      { auto: exitFilter },
      "auto_filter_empty",
    ],
    [
      "BALANCE with no candidate",
      "balance",
      { balance: filter({ selectedCountries: ["DE"] }) },
      "balancer_filter_empty",
    ],
    [
      "BALANCE by exit with no exit selected",
      "balance",
      { balance: filter({ outboundFilterEnabled: true }) },
      "balancer_outbound_unselected",
    ],
    [
      "BALANCE by exit before the options carry a quality scope",
      "balance",
      { balance: exitFilter, options: sampleCoreOptions({ balancerFilterOutbounds: true }) },
      "balancer_authorization_pending",
    ],
    [
      "BALANCE by exit whose exits serve no candidate",
      "balance",
      {
        balance: exitFilter,
        options: sampleCoreOptions({
          balancerFilterOutbounds: true,
          balancerQualityScope: "s",
          balancerRequiredOrigins: ["o"],
          balancerOutboundTags: ["elsewhere"],
        }),
      },
      "balancer_filter_empty",
    ],
    ["a node the configuration no longer has", "gone", {}, "selected_outbound_unavailable"],
    [
      "a node under the name of the core's own direct outbound",
      "direct",
      {},
      "selected_outbound_unavailable",
    ],
  ])("refuses %s before writing anything", async (_name, selected, setup, code) => {
    expect(await refusalOf(prepare(selected, setup))).toBe(code);
    // The pool is checked before the copy is written, so a refusal leaves no file behind.
    expect(await scopeFiles()).toEqual([]);
  });

  it("starts BALANCE by exit once the options carry its scope, origins and a served candidate", async () => {
    // Differs from the refused "elsewhere" case only in the tag: jp-tyo-01 vless is a candidate,
    // and one served candidate is enough.
    const options = sampleCoreOptions({
      balancerFilterOutbounds: true,
      balancerQualityScope: "s",
      balancerRequiredOrigins: ["o"],
      balancerOutboundTags: ["jp-tyo-01 vless"],
    });
    expect(await refusalOf(prepare("balance", { balance: exitFilter, options }))).toBeUndefined();
  });

  it("starts AUTO of a configuration that only goes out directly", async () => {
    // With no selectable node, AUTO returns before applying the DE filter that refuses the usual
    // configuration.
    await writeFile(configFile(), JSON.stringify({ outbounds: [{ type: "direct", tag: "d" }] }));
    expect(
      await refusalOf(prepare("", { auto: filter({ selectedCountries: ["DE"] }) })),
    ).toBeUndefined();
  });

  it("tells a frozen copy it cannot write as the folder's fault, which no retry mends", async () => {
    const first = await prepare("");
    await rm(first.path);
    // A folder in the copy's place, as a full disk or a read-only folder, fails the write.
    await mkdir(first.path);
    // Reading a folder as a file fails with something other than ENOENT, so readText throws
    // instead of reporting a missing copy. That read shares its try block with the write, so
    // either failure is turned into a StorageException.
    const failed = await prepare("").catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(StorageException);
    expect(failed).toMatchObject({ reason: "failed", folder });
  });

  it("leaves a configuration without an outbound list to the core, as it was, and refuses one it cannot read", async () => {
    await writeFile(configFile(), "{");
    const scope = await prepare("");
    expect(scope.path).toBe(configFile());
    expect(() => scope.verifyRuntimeScopeSnapshot()).not.toThrow();
    // Still no outbound list, but the scope remembers the earlier text, and the start is valid
    // only while the file stays the same.
    await writeFile(configFile(), "{}");
    expect(() => scope.verifyRuntimeScopeSnapshot()).toThrow("auto_filter_snapshot_changed");
    // A missing file would be left to the core; a folder at the path makes the read fail with
    // another error, which is refused.
    await rm(configFile());
    await mkdir(configFile());
    expect(await refusalOf(prepare(""))).toBe("auto_filter_snapshot_unavailable");
  });
});

describe("cleanRuntimeScopeFiles", () => {
  it("deletes the other runtime-scope files only, never folders, links or look-alikes", async () => {
    const keep = path.join(folder, `.runtime-scope-${"a".repeat(64)}.json`);
    const old = path.join(folder, `.runtime-scope-${"b".repeat(64)}.json`);
    // The pattern takes exactly 64 lowercase hex digits, so neither the uppercase name nor the one
    // with 63 digits fits.
    const upper = `.runtime-scope-${"C".repeat(64)}.json`;
    const short = `.runtime-scope-${"d".repeat(63)}.json`;
    const folderName = `.runtime-scope-${"e".repeat(64)}.json`;
    const linkName = `.runtime-scope-${"f".repeat(64)}.json`;
    // keep and old are absolute, so path.resolve returns them unchanged; the bare names land in
    // the folder.
    for (const file of [keep, old, upper, short]) await writeFile(path.resolve(folder, file), "x");
    await mkdir(path.join(folder, folderName));
    // The folder's and the link's names fit the pattern, so only the file type check spares them.
    // lstat looks at the link itself, not at the configuration behind it.
    await symlink(configFile(), path.join(folder, linkName));
    await cleanRuntimeScopeFiles(folder, keep);
    expect(await scopeFiles()).toEqual(
      [path.basename(keep), upper, short, folderName, linkName].sort(),
    );
  });
});

describe("verifyStartSnapshot", () => {
  it.each([
    ["another saved choice", { selected: "auto" }, "auto_filter_snapshot_changed"],
    ["another active profile", { profile: "p2" }, "auto_filter_snapshot_changed"],
    ["other balancer settings", { balancer: "{}" }, "auto_filter_snapshot_changed"],
    ["another per-app snapshot", { appTraffic: "s2" }, "app_traffic_snapshot_changed"],
  ])("fails on %s", async (_name, change, code) => {
    const scope = await prepare("");
    const kept = {
      profileId: "p1",
      auto: filter(),
      balancerJson: "{b}",
      selected: "",
      appTrafficSnapshotId: "s1",
    };
    // Repeats the kept values except for the named changes. auto gives a fresh object on each
    // call, which passes because settings are compared with equals, not by identity.
    const current = (changes: Record<string, string>) => ({
      activeProfileId: () => changes.profile ?? "p1",
      auto: () => filter(),
      balancerJson: () => changes.balancer ?? "{b}",
      selected: () => changes.selected ?? "",
      appTrafficSnapshotId: () => changes.appTraffic ?? "s1",
    });
    // The unchanged state must pass first, so that the next failure can only come from the row's
    // change.
    expect(() => verifyStartSnapshot(kept, scope, current({}))).not.toThrow();
    expect(await refusalOf(() => verifyStartSnapshot(kept, scope, current(change)))).toBe(code);
  });
});

describe.skipIf(!hasProxyServerPrograms())("a connect through the runtime scope", () => {
  let h: ConnectionHarness;

  beforeEach(async () => {
    // The secure store lies in the harness's home, known only once the harness exists, so the
    // factory reads it through the box when called and must not run earlier.
    const box: { harness?: ConnectionHarness } = {};
    h = box.harness = await createConnectionHarness(
      [
        secureStoreProvider.overrideWith(
          async () => new FileSecureStore(path.join(box.harness!.home, "support", "secure.json")),
        ),
        mixedPortPreference.overrideWith(() => new PreferenceNotifier<number>("mixed-port", 0)),
      ],
      {
        "service-mode": { kind: "text", value: "proxy" },
        auto_mode_selected_countries: { kind: "textList", value: ["DE"] },
      },
    );
    await h.addActiveProfile("p1");
    // The only node does not match the DE filter in the preferences, so a first connect finds an
    // empty pool.
    await writeFile(
      new ProfilePathResolver(path.join(h.home, "working")).profileConfigFile("p1"),
      JSON.stringify({
        outbounds: [
          {
            type: "vless",
            tag: "jp-tyo-01",
            server: "127.0.0.1",
            server_port: 9,
            uuid: "bf000d23-0752-40b4-affe-68f7707a9661",
          },
        ],
      }),
    );
  });

  afterEach(async () => {
    // Lets the core options settle before the container goes away; a failure there is ignored so
    // that dispose still runs.
    await h?.container.read(coreOptionsProvider.future).catch(() => undefined);
    await h?.dispose();
  });

  const state = () => h.container.read(connectionNotifierProvider);

  // Drives a connect through its wait on the fake clock. The toggle is awaited last, because it
  // cannot finish until the clock moves, and the timers are counted before it so that a higher
  // count shows the wait is set up.
  async function toggle(): Promise<void> {
    h.container.read(connectionNotifierProvider);
    await until(() => state().state === "data", "the first status");
    const timers = h.clock.pendingTimers;
    const toggled = h.container.notifier(connectionNotifierProvider).toggleConnection();
    await until(() => h.clock.pendingTimers > timers, "the connect's wait");
    await h.clock.advance(connectWaitMs);
    await toggled;
  }

  it("refuses a pool without nodes with its code, then starts the core from the frozen copy and drops older copies", async () => {
    const configs = path.join(h.home, "working", "configs");
    const stale = path.join(configs, `.runtime-scope-${"0".repeat(64)}.json`);
    await writeFile(stale, "{}");
    await toggle();
    const toastText = () => JSON.stringify(h.pageEvents.filter((event) => event.kind === "toast"));
    await until(() => toastText().includes("No nodes match the current filters"), "the refusal");
    expect(state().value?.type).toBe("disconnected");
    expect(h.coreCalls).not.toContain("start");

    const store = h.container.read(sharedPreferencesProvider).value!;
    // This write goes past the settings notifier, which may still hold the DE filter; invalidating
    // it makes the next start read the empty list.
    await store.setStringList("auto_mode_selected_countries", []);
    h.container.invalidate(autoModeSettingsNotifierProvider);
    await toggle();
    await until(() => state().value?.type === "connected", "the connection");
    const files = (await readdir(configs)).filter((name) => name.startsWith(".runtime-scope-"));
    // One file with another name than the stale one means the old copy was deleted and the new one
    // kept.
    expect(files).toHaveLength(1);
    expect(files[0]).not.toBe(path.basename(stale));
    expect(h.core.acceptedOptions?.["selected-outbound"]).toBe("");
  });
});
