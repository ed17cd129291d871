/*
 * Checks how a rule document, a profile id and that profile's config text become two linked
 * documents: `core` lists users with their outbounds, and `service` lists rules that carry those
 * users' names. The tests therefore often compare values across both documents. They also cover
 * which rules are left out, what an unresolved node turns into, and when the cached credentials
 * are reused or renewed.
 */
import { describe, expect, it } from "vitest";
import {
  AppTrafficApplication,
  AppTrafficRule,
  AppTrafficRuleDocument,
  type AppTrafficFallbackAction,
  type AppTrafficRuleFields,
} from "./app-traffic-rule-document";
import { parseProfileOutboundNodes } from "../proxies/outbound-catalog";
import {
  AppTrafficServiceCache,
  buildAppTrafficDocuments,
  generateRandomHexToken,
} from "./app-traffic-documents";

const configText = JSON.stringify({
  outbounds: [
    { type: "vless", tag: "tokyo", server: "192.0.2.1" },
    { type: "vless", tag: "osaka", server: "192.0.2.2" },
  ],
});
/**
 * Rules refer to a node by profile id and fingerprint, not by tag, so the fingerprint is taken
 * from the real parser rather than written by hand.
 */
const [tokyo] = parseProfileOutboundNodes("p1", configText);

/** A secure-random stand-in: counts up, so every token differs but runs repeat exactly. */
function countingCache(): AppTrafficServiceCache {
  // The modulo keeps each value a byte. A token takes 32 bytes, so the sequence starts over after
  // 256 / 32 = 8 tokens.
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
 * `changes` is spread last and so overrides the defaults. The package name comes from the id,
 * which gives "r1" and "r2" different applications.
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
  // Users come in a fixed order: the "default" one, one for the fallback if it is "current" or
  // "block", then one for each rule that is kept. The closing "direct" in each row belongs to r1.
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
    // Traffic that no rule claims uses the service's default credentials, so they must be those of
    // the fallback's own user when there is one, at index 1, and otherwise those of the "default"
    // user at index 0.
    const defaultUser = fallback === "current" || fallback === "block" ? users[1] : users[0];
    expect([service.default_username, service.default_password]).toEqual([
      defaultUser.username,
      defaultUser.password,
    ]);
    // `Object.keys` returns these keys in insertion order, so the check pins their order as well
    // as their names.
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

  // The two nodes differ only in their tag, which the fingerprint does not reflect, so one
  // reference matches both.
  const twinConfig = JSON.stringify({
    outbounds: [
      { type: "vless", tag: "a", server: "192.0.2.9" },
      { type: "vless", tag: "b", server: "192.0.2.9" },
    ],
  });
  const [twin] = parseProfileOutboundNodes("p1", twinConfig);

  // The first row has the right fingerprint under another profile's id, which shows that the
  // fingerprint alone is not enough for a match.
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
    // With fallback "global" there is no fallback user, so index 1 is the rule's own. An
    // unresolved rule keeps its user but is sent to "block", so its applications do not slip
    // through to the default outbound.
    expect((core.users as User[])[1].outbound).toBe("block");
    expect(service.display_routes).toEqual({ r1: "block" });
  });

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
    // The shared user name is what ties the service's rule to the core user whose outbound is
    // "node:tokyo".
    expect(ruleObject.username).toBe((core.users as User[])[1].username);
  });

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
    // One default user and one for "on": rules that are left out get no credentials either.
    expect(core.users).toHaveLength(2);
  });

  it("repeats its credentials for unchanged inputs and renews all of them for any change", () => {
    const cache = new AppTrafficServiceCache();
    const document = ruleDocument("current", [rule("r1"), rule("r2")]);
    const first = buildAppTrafficDocuments(cache, document, "p1", configText);
    // `toBe` compares identity: unchanged inputs return the very same object, not an equal
    // rebuild.
    expect(buildAppTrafficDocuments(cache, document, "p1", configText)).toBe(first);

    // The added blank leaves the JSON's meaning unchanged, so this shows that the config is
    // compared as text.
    const changed = buildAppTrafficDocuments(cache, document, "p1", `${configText} `);
    expect(changed.core.revision).not.toBe(first.core.revision);
    const tokensOf = (documents: typeof first) =>
      (documents.core.users as User[]).flatMap((user) => [user.username, user.password]);
    // Looking up the new tokens in one set of all the old ones also catches a token that has moved
    // to another user.
    const before = new Set(tokensOf(first));
    expect(tokensOf(changed).some((value) => before.has(value))).toBe(false);
    for (const value of tokensOf(changed)) expect(value).toMatch(/^[0-9a-f]{64}$/);
  });

  it("writes each random byte as two zero-padded hex digits", () => {
    // 10 is "a" in hex; without the padding the token would have 32 characters instead of 64.
    expect(generateRandomHexToken(new AppTrafficServiceCache(() => 10))).toBe("0a".repeat(32));
  });
});
