// seam: subsystem 12 — the per-app rule document as the core options read it; no rules while per-app routing is
// not built.
import type { JsonValue } from "../base/json";
import { defineRecord } from "../base/record";
import { futureProvider } from "../state/provider";

/** Where a rule sends its applications' traffic. */
export type AppTrafficAction = "node" | "current" | "direct" | "block";

/** Where traffic of applications without a rule goes. */
export type AppTrafficFallbackAction = "global" | "bypass" | "block" | "current";

export interface AppTrafficApplicationFields {
  readonly platform: string;
  readonly path: string;
  readonly name: string;
  readonly matchKind: string;
  readonly bundleId: string;
  readonly packageFamily: string;
}

export class AppTrafficApplication extends defineRecord<AppTrafficApplicationFields>(
  "AppTrafficApplication",
  ["platform", "path", "name", "matchKind", "bundleId", "packageFamily"],
) {}

/** A node of a profile, named by the profile and the node's fingerprint. */
export interface AppTrafficNodeRef {
  readonly profileId: string;
  readonly fingerprint: string;
}

export interface AppTrafficRuleFields {
  readonly id: string;
  readonly applications: readonly AppTrafficApplication[];
  readonly action: AppTrafficAction;
  readonly enabled: boolean;
  readonly node: AppTrafficNodeRef | null;
}

export class AppTrafficRule extends defineRecord<AppTrafficRuleFields>("AppTrafficRule", [
  "id",
  "applications",
  "action",
  "enabled",
  "node",
]) {}

export interface AppTrafficRuleDocumentFields {
  readonly revision: string;
  readonly rules: readonly AppTrafficRule[];
  readonly fallbackAction: AppTrafficFallbackAction;
}

export class AppTrafficRuleDocument extends defineRecord<AppTrafficRuleDocumentFields>(
  "AppTrafficRuleDocument",
  ["revision", "rules", "fallbackAction"],
) {
  static readonly empty = new AppTrafficRuleDocument({
    revision: "",
    rules: [],
    fallbackAction: "global",
  });
}

export function appTrafficApplicationToJson(application: AppTrafficApplication): {
  [key: string]: JsonValue;
} {
  return {
    platform: application.platform,
    path: application.path,
    name: application.name,
    match_kind: application.matchKind,
    ...(application.bundleId !== "" ? { bundle_id: application.bundleId } : {}),
    ...(application.packageFamily !== "" ? { package_family: application.packageFamily } : {}),
  };
}

function nodeRefToJson(node: AppTrafficNodeRef): { [key: string]: JsonValue } {
  return { profile_id: node.profileId, fingerprint: node.fingerprint };
}

export function appTrafficRuleDocumentToJson(document: AppTrafficRuleDocument): {
  [key: string]: JsonValue;
} {
  return {
    schema_version: 2,
    revision: document.revision,
    fallback_action: document.fallbackAction,
    rules: document.rules.map((rule) => ({
      id: rule.id,
      enabled: rule.enabled,
      applications: rule.applications.map(appTrafficApplicationToJson),
      action: rule.action,
      ...(rule.node !== null ? { node: nodeRefToJson(rule.node) } : {}),
    })),
  };
}

export function isAndroidApplication(application: AppTrafficApplication): boolean {
  return application.platform === "android";
}

export function isSameNodeRef(
  node: { readonly profileId: string; readonly fingerprint: string },
  reference: AppTrafficNodeRef,
): boolean {
  return node.profileId === reference.profileId && node.fingerprint === reference.fingerprint;
}

export const appTrafficRuleDocumentProvider = futureProvider(
  "appTrafficRuleDocumentProvider",
  async () => AppTrafficRuleDocument.empty,
);
