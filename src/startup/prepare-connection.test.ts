/*
 * Checks how one start is prepared, using a real provider container and real files in a temporary
 * folder. The prepare helper saves a selection if one is given, then calls the code under test for
 * profile "p1" and hands back its result. The cases cover the prepared options and runtime copy,
 * the refusals with their codes, a missing or unreadable configuration, and a checkpoint that
 * fails once the saved selection has changed.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { signedOutProvider } from "../session/session-user";
import {
  preferencesFilePathProvider,
  sharedPreferencesProvider,
} from "../persistence/shared-preferences";
import { activeProfileProvider } from "../profiles/active-profile";
import type { ProfileEntity } from "../profiles/profile-entity";
import { ProviderContainer } from "../state/container";
import { sampleCoreOptions } from "../core-options/core-options-fixture";
import { AppTrafficServiceCache } from "../app-traffic/app-traffic-documents";
import { ConnectPrecheckError } from "../connection/connection-preparation";
import { prepareConnectionConfig } from "./prepare-connection";

/**
 * Kept as text, so that a test can compare the runtime copy with it character for character.
 */
const configText = JSON.stringify({
  outbounds: [
    { type: "vless", tag: "tokyo", server: "192.0.2.1" },
    { type: "vless", tag: "osaka", server: "192.0.2.2" },
  ],
});
describe("prepareConnectionConfig", () => {
  let folder: string;
  let container: ProviderContainer;
  const configFile = () => path.join(folder, "configs", "p1.json");

  beforeEach(async () => {
    folder = await mkdtemp(path.join(tmpdir(), "prepare-connection-"));
    await mkdir(path.join(folder, "configs"));
    await writeFile(configFile(), configText);
  });

  // The container is assigned inside prepare, so a test that never calls prepare would fail here.
  // The removal is recursive because one test leaves a directory where the configuration file was.
  afterEach(async () => {
    container.dispose();
    await rm(folder, { recursive: true, force: true });
  });

  async function prepare(options = sampleCoreOptions(), { selected = "", signedOut = true } = {}) {
    // The profile needs no more than its id, the one field the checkpoint reads from it.
    container = new ProviderContainer({
      overrides: [
        preferencesFilePathProvider.overrideWithValue(path.join(folder, "preferences.json")),
        signedOutProvider.overrideWithValue(signedOut),
        activeProfileProvider.overrideWithValue({ id: "p1" } as ProfileEntity),
      ],
    });
    // The preparation reads the preference store without awaiting it, so the store has to be
    // loaded before the call.
    const store = await container.read(sharedPreferencesProvider.future);
    if (selected !== "") await store.setString("selected_outbound_v2_p1", selected);
    const context = {
      ref: container,
      cache: new AppTrafficServiceCache(),
      profileStore: { configFilePath: () => configFile() },
    };
    return prepareConnectionConfig(context, "p1", options);
  }

  it("scopes the URL-test history to the profile and starts a runtime copy with the selection", async () => {
    const prepared = await prepare(sampleCoreOptions(), { selected: "tokyo" });
    expect(prepared.options.urlTestHistoryScope).toBe(
      createHash("sha256").update("p1").digest("hex"),
    );
    // The selection travels in the options: "tokyo" appears here, while the copied configuration
    // text below stays unchanged.
    expect(prepared.options.selectedOutbound).toBe("tokyo");
    expect(prepared.options.appTrafficCoreDocument).toBeNull();
    expect(path.basename(prepared.configPath)).toMatch(/^\.runtime-scope-[0-9a-f]{64}\.json$/);
    expect(await readFile(prepared.configPath, "utf8")).toBe(configText);
    expect(() => prepared.checkpoint()).not.toThrow();
    await expect(prepared.afterStart()).resolves.toBeUndefined();
  });

  it.each<[string, Parameters<typeof prepare>, string]>([
    [
      "app-traffic mode on this platform",
      [sampleCoreOptions({ appTrafficMode: true })],
      "app_traffic_unavailable",
    ],
    [
      "balance while signed out",
      [sampleCoreOptions(), { selected: "balance", signedOut: true }],
      "balancer_sign_in_required",
    ],
  ])("refuses %s with its code", async (_, args, code) => {
    // Turning the rejection into a value lets both its class and its code be checked. Were prepare
    // to succeed, its result would fail the class check instead of passing unnoticed.
    const refusal = await prepare(...args).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ConnectPrecheckError);
    expect((refusal as ConnectPrecheckError).code).toBe(code);
  });

  it("lets a signed-in user start in balance mode", async () => {
    const prepared = await prepare(sampleCoreOptions(), { selected: "balance", signedOut: false });
    expect(prepared.options.selectedOutbound).toBe("balance");
  });

  it("leaves a missing profile configuration to the start, and refuses an unreadable one", async () => {
    await rm(configFile());
    expect((await prepare()).configPath).toBe(configFile());
    // A directory at the file's path exists but cannot be read as a file, so this fails
    // differently from the missing file above.
    await mkdir(configFile());
    await expect(prepare()).rejects.toMatchObject({ code: "auto_filter_snapshot_unavailable" });
  });

  it("checks again, before each step, that the saved choice and the filters are the ones it prepared", async () => {
    const prepared = await prepare(sampleCoreOptions(), { selected: "tokyo" });
    // This is the store of the container that prepare just made, so the write changes what the
    // checkpoint reads again: "tokyo" was prepared, "osaka" is found.
    const store = await container.read(sharedPreferencesProvider.future);
    await store.setString("selected_outbound_v2_p1", "osaka");
    expect(() => prepared.checkpoint()).toThrow("auto_filter_snapshot_changed");
  });
});
