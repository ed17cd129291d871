/*
 * Checks how a connection start is prepared, in two layers. The first group calls the per-app
 * document builder directly with rules and configuration text, and compares the proxy users of the
 * core document with the rules and credentials of the service document. The second group runs the
 * whole preparation against a temporary folder and a provider container, covering the runtime
 * copy, the refusals and the checkpoint that guards against later changes.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { signedOutProvider } from "../../account/account-state";
import {
  AppTrafficApplication,
  AppTrafficRule,
  AppTrafficRuleDocument,
  type AppTrafficFallbackAction,
  type AppTrafficRuleFields,
} from "../../app-traffic/app-traffic-rule-document";
import {
  preferencesFilePathProvider,
  sharedPreferencesProvider,
} from "../../persistence/shared-preferences";
import { parseProfileOutboundNodes } from "../../proxies/outbound-catalog";
import { activeProfileProvider } from "../../profiles/active-profile";
import type { ProfileEntity } from "../../profiles/profile-entity";
import { ProviderContainer } from "../../state/container";
import { sampleCoreOptions } from "./core-options-fixture";
import {
  AppTrafficServiceCache,
  buildAppTrafficDocuments,
  ConnectPrecheckError,
  generateRandomHexToken,
  prepareConnectionConfig,
} from "./prepare-connection";

const configText = JSON.stringify({
  outbounds: [
    { type: "vless", tag: "tokyo", server: "192.0.2.1" },
    { type: "vless", tag: "osaka", server: "192.0.2.2" },
  ],
});
const [tokyo] = parseProfileOutboundNodes("p1", configText);

/** A secure-random stand-in: counts up, so every token differs but runs repeat exactly. */
function countingCache(): AppTrafficServiceCache {
  // A token takes 32 bytes, so the first runs from 00 to 1f and the second from 20 to 3f. The
  // bytes start over after 256 draws, which is eight tokens or four users; tests using this cache
  // stay below that.
  let next = 0;
  return new AppTrafficServiceCache(() => next++ % 256);
}

const android = (name: string) =>
  new AppTrafficApplication({
    platform: "android",
    path: name,
    name,
    matchKind: "package",
    bundleId: "",
    packageFamily: "",
  });
const windows = new AppTrafficApplication({
  platform: "windows",
  path: "C:\\app.exe",
  name: "app",
  matchKind: "path",
  bundleId: "",
  packageFamily: "",
});

/**
 * By default a rule is enabled and has one Android application, so it reaches the documents unless
 * the changes, spread last, say otherwise.
 */
function rule(id: string, changes: Partial<AppTrafficRuleFields> = {}): AppTrafficRule {
  return new AppTrafficRule({
    id,
    applications: [android(`com.${id}`)],
    action: "direct",
    enabled: true,
    node: null,
    ...changes,
  });
}

function ruleDocument(fallbackAction: AppTrafficFallbackAction, rules: AppTrafficRule[] = []) {
  return new AppTrafficRuleDocument({ revision: "doc-1", rules, fallbackAction });
}

type User = { username: string; password: string; outbound: string };
type ServiceRule = Record<string, unknown>;

describe("buildAppTrafficDocuments", () => {
  // Users come in a fixed order: the default route, the fallback if it is "current" or "block",
  // then the rules. "global" and "bypass" add no user of their own, so the default credentials
  // remain those of the first user.
  it.each<[AppTrafficFallbackAction, string[]]>([
    ["global", ["default", "direct"]],
    ["bypass", ["default", "direct"]],
    ["current", ["default", "current", "direct"]],
    ["block", ["default", "block", "direct"]],
  ])("with fallback %s creates the users %j", (fallback, outbounds) => {
    const { core, service } = buildAppTrafficDocuments(
      countingCache(),
      ruleDocument(fallback, [rule("r1")]),
      "p1",
      configText,
    );
    const users = core.users as User[];
    expect(users.map((user) => user.outbound)).toEqual(outbounds);
    const defaultUser = fallback === "current" || fallback === "block" ? users[1] : users[0];
    expect([service.default_username, service.default_password]).toEqual([
      defaultUser.username,
      defaultUser.password,
    ]);
    // Comparing key lists fixes their order as well as their names. The core document spells its
    // keys with hyphens, the service document with underscores.
    expect(Object.keys(core)).toEqual(["schema-version", "revision", "listen-port", "users"]);
    expect(Object.keys(service)).toEqual([
      "schema_version",
      "fallback_action",
      "revision",
      "document_revision",
      "display_document",
      "display_routes",
      "host",
      "port",
      "default_username",
      "default_password",
      "rules",
    ]);
  });

  // The twins differ only in their tag, and one fingerprint has to match them both.
  const twinConfig = JSON.stringify({
    outbounds: [
      { type: "vless", tag: "a", server: "192.0.2.9" },
      { type: "vless", tag: "b", server: "192.0.2.9" },
    ],
  });
  const [twin] = parseProfileOutboundNodes("p1", twinConfig);

  // A node rule needs exactly one match. The first reference names profile p2 while the nodes are
  // parsed for p1, giving none; the second fits both twins. Either way the rule stays in the
  // documents as a block, so its applications are not sent through a guessed node.
  it.each([
    ["no node", configText, { profileId: "p2", fingerprint: tokyo.fingerprint }],
    ["two nodes", twinConfig, { profileId: "p1", fingerprint: twin.fingerprint }],
  ])("blocks a node rule that matches %s", (_, config, reference) => {
    const { core, service } = buildAppTrafficDocuments(
      countingCache(),
      ruleDocument("global", [rule("r1", { action: "node", node: reference })]),
      "p1",
      config,
    );
    const [ruleObject] = service.rules as ServiceRule[];
    expect(ruleObject.action).toBe("block");
    expect(ruleObject).not.toHaveProperty("node_tag");
    expect((core.users as User[])[1].outbound).toBe("block");
    expect(service.display_routes).toEqual({ r1: "block" });
  });

  // With the "global" fallback the rule's user is at index 1, right after the default one. Its
  // user name must equal the one in the service rule, since the credentials are what ties a
  // connection to its route.
  it("routes a node rule with exactly one match to that node", () => {
    const { core, service } = buildAppTrafficDocuments(
      countingCache(),
      ruleDocument("global", [
        rule("r1", { action: "node", node: { profileId: "p1", fingerprint: tokyo.fingerprint } }),
      ]),
      "p1",
      configText,
    );
    const [ruleObject] = service.rules as ServiceRule[];
    expect(ruleObject).toMatchObject({ action: "node", node_tag: "tokyo", enabled: true });
    expect((core.users as User[])[1].outbound).toBe("node:tokyo");
    expect(ruleObject.username).toBe((core.users as User[])[1].username);
  });

  // A rule that is left out gets no user and no display route either, so two users remain: the
  // default one and that of "on".
  it("leaves out disabled rules and rules without Android applications", () => {
    const { core, service } = buildAppTrafficDocuments(
      countingCache(),
      ruleDocument("global", [
        rule("off", { enabled: false }),
        rule("desktop", { applications: [windows] }),
        rule("on"),
      ]),
      "p1",
      configText,
    );
    expect((service.rules as ServiceRule[]).map((r) => r.id)).toEqual(["on"]);
    expect(service.display_routes).toEqual({ on: "direct" });
    expect(core.users).toHaveLength(2);
  });

  // This needs real random bytes: four users take 8 * 32 = 256 of them, so a counting cache would
  // hand the second build the same tokens again.
  it("repeats its credentials for unchanged inputs and renews all of them for any change", () => {
    const cache = new AppTrafficServiceCache();
    const document = ruleDocument("current", [rule("r1"), rule("r2")]);
    const first = buildAppTrafficDocuments(cache, document, "p1", configText);
    expect(buildAppTrafficDocuments(cache, document, "p1", configText)).toBe(first);

    // The added space leaves the nodes as they were but changes the hashed text, and with it the
    // revision that the cache compares.
    const changed = buildAppTrafficDocuments(cache, document, "p1", `${configText} `);
    expect(changed.core.revision).not.toBe(first.core.revision);
    const tokensOf = (documents: typeof first) =>
      (documents.core.users as User[]).flatMap((user) => [user.username, user.password]);
    const before = new Set(tokensOf(first));
    expect(tokensOf(changed).some((value) => before.has(value))).toBe(false);
    for (const value of tokensOf(changed)) expect(value).toMatch(/^[0-9a-f]{64}$/);
  });

  // The byte 10 is "a" in hexadecimal and must become "0a"; unpadded, the token would have 32
  // digits instead of 64.
  it("writes each random byte as two zero-padded hex digits", () => {
    expect(generateRandomHexToken(new AppTrafficServiceCache(() => 10))).toBe("0a".repeat(32));
  });
});

describe("prepareConnectionConfig", () => {
  let folder: string;
  let container: ProviderContainer;
  // A function, because the folder is not known until beforeEach has run.
  const configFile = () => path.join(folder, "configs", "p1.json");

  beforeEach(async () => {
    folder = await mkdtemp(path.join(tmpdir(), "prepare-connection-"));
    await mkdir(path.join(folder, "configs"));
    await writeFile(configFile(), configText);
  });

  afterEach(async () => {
    container.dispose();
    await rm(folder, { recursive: true, force: true });
  });

  // The preference store is awaited first because the preparation reads it synchronously and needs
  // it loaded. An empty selection writes nothing, and the saved key ends with the profile id. The
  // container is kept in the outer variable so that a test can change state after preparing.
  async function prepare(options = sampleCoreOptions(), { selected = "", signedOut = true } = {}) {
    container = new ProviderContainer({
      overrides: [
        preferencesFilePathProvider.overrideWithValue(path.join(folder, "preferences.json")),
        signedOutProvider.overrideWithValue(signedOut),
        activeProfileProvider.overrideWithValue({ id: "p1" } as ProfileEntity),
      ],
    });
    const store = await container.read(sharedPreferencesProvider.future);
    if (selected !== "") await store.setString("selected_outbound_v2_p1", selected);
    const context = {
      ref: container,
      cache: new AppTrafficServiceCache(),
      profileStore: { configFilePath: () => configFile() },
    };
    return prepareConnectionConfig(context, "p1", options);
  }

  // The history scope is the SHA-256 of the profile id alone, so it stays the same across starts
  // and configuration changes. The core gets a separate file with the same text, not the profile's
  // own.
  it("scopes the URL-test history to the profile and starts a runtime copy with the selection", async () => {
    const prepared = await prepare(sampleCoreOptions(), { selected: "tokyo" });
    expect(prepared.options.urlTestHistoryScope).toBe(
      createHash("sha256").update("p1").digest("hex"),
    );
    expect(prepared.options.selectedOutbound).toBe("tokyo");
    expect(prepared.options.appTrafficCoreDocument).toBeNull();
    expect(path.basename(prepared.configPath)).toMatch(/^\.runtime-scope-[0-9a-f]{64}\.json$/);
    expect(await readFile(prepared.configPath, "utf8")).toBe(configText);
    expect(() => prepared.checkpoint()).not.toThrow();
    await expect(prepared.afterStart()).resolves.toBeUndefined();
  });

  // Catching the rejection turns it into a value whose type and code can both be checked; a
  // preparation that succeeded would fail the type check.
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
    const refusal = await prepare(...args).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ConnectPrecheckError);
    expect((refusal as ConnectPrecheckError).code).toBe(code);
  });

  // Differs from the refused balance case only in the sign-in state.
  it("lets a signed-in user start in balance mode", async () => {
    const prepared = await prepare(sampleCoreOptions(), { selected: "balance", signedOut: false });
    expect(prepared.options.selectedOutbound).toBe("balance");
  });

  // With the file gone, the profile's own path is handed on. A directory of the same name then
  // exists but cannot be read as text, which is a failure other than a missing file and ends the
  // preparation.
  it("leaves a missing profile configuration to the start, and refuses an unreadable one", async () => {
    await rm(configFile());
    expect((await prepare()).configPath).toBe(configFile());
    await mkdir(configFile());
    await expect(prepare()).rejects.toMatchObject({ code: "auto_filter_snapshot_unavailable" });
  });

  // The checkpoint reads the saved choice afresh through the same container and compares it with
  // the captured one: "tokyo" was prepared, "osaka" is found. It throws synchronously, so no await
  // is needed.
  it("checks again, before each step, that the saved choice and the filters are the ones it prepared", async () => {
    const prepared = await prepare(sampleCoreOptions(), { selected: "tokyo" });
    const store = await container.read(sharedPreferencesProvider.future);
    await store.setString("selected_outbound_v2_p1", "osaka");
    expect(() => prepared.checkpoint()).toThrow("auto_filter_snapshot_changed");
  });
});
