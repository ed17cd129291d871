/*
 * Checks the rule document from its JSON form up to the state derived from it. The first suite
 * works on text alone, writing and parsing one shared document. The second saves that document in
 * a preference store and reads it through the providers, up to the snapshot id. Those tests write
 * to the store directly, so each one invalidates the provider concerned before reading again. The
 * last suite is a plain table over platform and flag.
 */
import { describe, expect, it } from "vitest";
import { usePreferenceTestKit } from "../persistence/preference-test-kit";
import { FormatException } from "../base/errors";
import { appTrafficFeatureEnabledProvider } from "./app-traffic-feature";
import { appTrafficAvailabilityProvider } from "./app-traffic-availability";
import {
  AppTrafficApplication,
  AppTrafficRule,
  AppTrafficRuleDocument,
  appTrafficRuleDocumentKey,
  appTrafficRuleDocumentProvider,
  appTrafficRuleDocumentToJson,
  parseAppTrafficRuleDocument,
  writeAppTrafficRuleDocument,
} from "./app-traffic-rule-document";
import { appTrafficSnapshotProvider } from "./app-traffic-snapshot";
import { appTrafficUnavailableReason } from "./app-traffic-unavailable-reason";

/**
 * An empty `bundleId` beside a set `packageFamily` lets one application cover both outcomes of the
 * optional keys: the first is left out of the JSON, the second is written.
 */
const browser = new AppTrafficApplication({
  platform: "windows",
  path: "C:\\Apps\\browser.exe",
  name: "Browser",
  matchKind: "executable",
  bundleId: "",
  packageFamily: "Browser_8wekyb3d8bbwe",
});

/**
 * The two rules differ in each optional part: one has a node and an application, the other is
 * disabled with neither.
 */
const document = new AppTrafficRuleDocument({
  revision: "r7",
  fallbackAction: "bypass",
  rules: [
    new AppTrafficRule({
      id: "rule-1",
      applications: [browser],
      action: "node",
      enabled: true,
      node: { profileId: "p1", fingerprint: "f1" },
    }),
    new AppTrafficRule({
      id: "rule-2",
      applications: [],
      action: "block",
      enabled: false,
      node: null,
    }),
  ],
});

describe("AppTrafficRuleDocument", () => {
  it("writes its own JSON form with the optional keys only when set", () => {
    expect(appTrafficRuleDocumentToJson(document)).toEqual({
      schema_version: 2,
      revision: "r7",
      fallback_action: "bypass",
      rules: [
        {
          id: "rule-1",
          enabled: true,
          applications: [
            {
              platform: "windows",
              path: "C:\\Apps\\browser.exe",
              name: "Browser",
              match_kind: "executable",
              package_family: "Browser_8wekyb3d8bbwe",
            },
          ],
          action: "node",
          node: { profile_id: "p1", fingerprint: "f1" },
        },
        { id: "rule-2", enabled: false, applications: [], action: "block" },
      ],
    });
  });

  // Equality here also proves the defaults: the missing `bundle_id` must come back as "" and the
  // second rule's missing `node` as null.
  it("reads back what it writes", () => {
    expect(parseAppTrafficRuleDocument(writeAppTrafficRuleDocument(document))).toEqual(document);
  });

  // After the first case, each text is valid except for one value, so the refusal comes from the
  // check the case is named after.
  it.each([
    ["text that is no JSON", "{"],
    [
      "another schema version",
      '{"schema_version":1,"revision":"","fallback_action":"global","rules":[]}',
    ],
    [
      "an unknown fallback",
      '{"schema_version":2,"revision":"","fallback_action":"proxy","rules":[]}',
    ],
    [
      "a rule with an unknown action",
      '{"schema_version":2,"revision":"","fallback_action":"global","rules":[{"id":"a","enabled":true,"applications":[],"action":"tunnel"}]}',
    ],
  ])("refuses %s", (_case, text) => {
    expect(() => parseAppTrafficRuleDocument(text)).toThrow(FormatException);
  });
});

describe("app-traffic state over the preferences", () => {
  const kit = usePreferenceTestKit("tarnel-app-traffic-");

  it("reads the empty document while none is saved, else the saved one", async () => {
    // `toBe` asks for the shared empty instance itself, not merely an equal document.
    expect(await kit.container.read(appTrafficRuleDocumentProvider.future)).toBe(
      AppTrafficRuleDocument.empty,
    );
    await kit.store.setString(appTrafficRuleDocumentKey, writeAppTrafficRuleDocument(document));
    kit.container.invalidate(appTrafficRuleDocumentProvider);
    expect(await kit.container.read(appTrafficRuleDocumentProvider.future)).toEqual(document);
  });

  it("fails instead of dropping a damaged saved document", async () => {
    // The version is right but `rules` is missing, so parsing gets past the version check and
    // fails on the list.
    await kit.store.setString(appTrafficRuleDocumentKey, '{"schema_version":2}');
    await expect(kit.container.read(appTrafficRuleDocumentProvider.future)).rejects.toThrow(
      FormatException,
    );
  });

  it("holds the feature flag, false when absent, and the availability follows it", async () => {
    expect(kit.container.read(appTrafficAvailabilityProvider)).toEqual({ featureEnabled: false });
    await kit.store.setBool("app_traffic_feature_enabled", true);
    kit.container.invalidate(appTrafficFeatureEnabledProvider);
    expect(kit.container.read(appTrafficAvailabilityProvider)).toEqual({ featureEnabled: true });
  });

  it("gives the snapshot a new id when the rules or the flag change, and the same id otherwise", async () => {
    const idNow = async () => (await kit.container.read(appTrafficSnapshotProvider.future)).id;
    const first = await idNow();
    // Forces a recomputation from unchanged inputs, which shows that the id depends on content and
    // not on when it was built.
    kit.container.invalidate(appTrafficSnapshotProvider);
    expect(await idNow()).toBe(first);
    await kit.store.setString(appTrafficRuleDocumentKey, writeAppTrafficRuleDocument(document));
    // Only the document provider is invalidated; the snapshot must follow because it watches it.
    kit.container.invalidate(appTrafficRuleDocumentProvider);
    const withRules = await idNow();
    expect(withRules).not.toBe(first);
    await kit.store.setBool("app_traffic_feature_enabled", true);
    kit.container.invalidate(appTrafficFeatureEnabledProvider);
    // Compared with `withRules` rather than `first`, so that the flag alone accounts for the
    // difference.
    expect(await idNow()).not.toBe(withRules);
  });
});

describe("appTrafficUnavailableReason", () => {
  // The "ios" row has the flag off and still expects the platform reason, which pins the order of
  // the two checks.
  it.each([
    ["android", true, "app_traffic_unavailable"],
    ["", true, "app_traffic_unavailable"],
    ["ios", false, "app_traffic_unavailable"],
    ["linux", false, "app_traffic_feature_not_enabled"],
    ["windows", false, "app_traffic_feature_not_enabled"],
    ["macos", true, undefined],
    ["linux", true, undefined],
  ])("on %j with the flag %s gives %s", (platform, featureEnabled, reason) => {
    expect(appTrafficUnavailableReason({ featureEnabled }, platform)).toBe(reason);
  });
});
