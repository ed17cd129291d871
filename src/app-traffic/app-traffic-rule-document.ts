/*
 * Defines the per-application routing rules and moves them between memory, JSON and the preference
 * store. Saved text goes through `parseAppTrafficRuleDocument`, which checks each field it reads
 * with small helpers that throw `FormatException`, so one bad value refuses the whole document.
 * Writing goes the other way through `appTrafficRuleDocumentToJson`, whose result is also hashed
 * for the snapshot id and the built documents' revision. The provider at the end joins the store
 * to the parser.
 */
import { FormatException, describeError } from "../base/errors";
import { parseJsonPlain, writeJson, type JsonValue } from "../base/json";
import { loggerFor } from "../base/log";
import { defineRecord } from "../base/record";
import { sharedPreferencesProvider } from "../persistence/shared-preferences";
import { futureProvider } from "../state/provider";

/**
 * Where a rule sends its applications' traffic:
 * - "node": a fixed node of a profile;
 * - "current": the exit the connection currently uses;
 * - "direct": around the proxy;
 * - "block": nowhere.
 */
export type AppTrafficAction = "node" | "current" | "direct" | "block";

/**
 * The type does not exist at run time, so the parser checks against this list. An action added to
 * the type but not here compiles, yet is refused when a saved document is read.
 */
export const appTrafficActionValues: readonly AppTrafficAction[] = [
  "node",
  "current",
  "direct",
  "block",
];

/**
 * Where traffic of applications without a rule goes:
 * - "global": through the proxy as any other traffic;
 * - "bypass": around the proxy;
 * - "block": nowhere;
 * - "current": the exit the connection currently uses.
 */
export type AppTrafficFallbackAction = "global" | "bypass" | "block" | "current";

/**
 * Kept in step with its type like the list above. The two vocabularies differ: going around the
 * proxy is "bypass" here but "direct" in a rule.
 */
export const appTrafficFallbackActionValues: readonly AppTrafficFallbackAction[] = [
  "global",
  "bypass",
  "block",
  "current",
];

export interface AppTrafficApplicationFields {
  readonly platform: string;
  readonly path: string;
  readonly name: string;
  /**
   * Free text as far as the parser is concerned; no list of known values is applied.
   */
  readonly matchKind: string;
  /**
   * Empty means not set, here and for `packageFamily`; the key is then left out of the JSON.
   */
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
  /**
   * Not enough to name a node without the profile: `isSameNodeRef` compares both.
   */
  readonly fingerprint: string;
}

export interface AppTrafficRuleFields {
  /**
   * Serves as the key of the rule's entry in `display_routes` when the documents are built.
   */
  readonly id: string;
  /**
   * May mix platforms. `buildAppTrafficDocuments` picks out the Android ones and skips a rule that
   * has none.
   */
  readonly applications: readonly AppTrafficApplication[];
  readonly action: AppTrafficAction;
  /**
   * A disabled rule stays in the saved document and is passed over only when the documents are
   * built.
   */
  readonly enabled: boolean;
  /**
   * The parser does not tie this to `action`, so a "node" rule may hold null;
   * `buildAppTrafficDocuments` then routes it as "block".
   */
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
  /**
   * Opaque text for this code: it is stored, passed on as `document_revision` and never computed
   * here. It is part of the JSON, so a new value also changes the snapshot id.
   */
  readonly revision: string;
  /**
   * Order is kept through writing and reading, and the built users and rules follow it.
   */
  readonly rules: readonly AppTrafficRule[];
  readonly fallbackAction: AppTrafficFallbackAction;
}

export class AppTrafficRuleDocument extends defineRecord<AppTrafficRuleDocumentFields>(
  "AppTrafficRuleDocument",
  ["revision", "rules", "fallbackAction"],
) {
  /**
   * One shared instance that stands for "nothing saved": without rules, the "global" fallback
   * leaves all traffic on its usual way through the proxy.
   */
  static readonly empty = new AppTrafficRuleDocument({
    revision: "",
    rules: [],
    fallbackAction: "global",
  });
}

/**
 * Leaves out the two optional keys when they are empty; `parseApplication` turns the missing keys
 * back into "".
 */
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

/**
 * The keys and the version number must match what `parseAppTrafficRuleDocument` reads, since this
 * is the stored form. A rule without a node gets no `node` key at all.
 */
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

/**
 * The first parameter asks only for the two fields compared, so nodes from the outbound catalog
 * can be passed as they are.
 */
export function isSameNodeRef(
  node: { readonly profileId: string; readonly fingerprint: string },
  reference: AppTrafficNodeRef,
): boolean {
  return node.profileId === reference.profileId && node.fingerprint === reference.fingerprint;
}

/** Where the saved rules live: the document in its own JSON form, as text. */
export const appTrafficRuleDocumentKey = "app_traffic_rules_v2";

const logger = loggerFor("AppTrafficRuleDocument");

/** The document of its own JSON form; throws `FormatException` for anything else. */
export function parseAppTrafficRuleDocument(text: string): AppTrafficRuleDocument {
  const json = objectOf(parseJsonPlain(text), "document");
  // Checked before the other fields, so a document of another version is reported as that and not
  // as a missing or misshapen field. The comparison is strict: the text "2" is refused too.
  if (json.schema_version !== 2)
    throw new FormatException(`unknown schema_version ${String(json.schema_version)}`);
  const rules = listOf(json.rules, "rules").map((item) => {
    const rule = objectOf(item, "rule");
    // Missing and null both mean no node; anything else has to be an object with both texts.
    const node = rule.node === undefined || rule.node === null ? null : objectOf(rule.node, "node");
    return new AppTrafficRule({
      id: textOf(rule.id, "id"),
      enabled: truthOf(rule.enabled, "enabled"),
      applications: listOf(rule.applications, "applications").map(parseApplication),
      action: memberOf(rule.action, appTrafficActionValues, "action"),
      node:
        node === null
          ? null
          : {
              profileId: textOf(node.profile_id, "profile_id"),
              fingerprint: textOf(node.fingerprint, "fingerprint"),
            },
    });
  });
  return new AppTrafficRuleDocument({
    revision: textOf(json.revision, "revision"),
    rules,
    fallbackAction: memberOf(
      json.fallback_action,
      appTrafficFallbackActionValues,
      "fallback_action",
    ),
  });
}

/**
 * Only a missing optional key becomes "". An explicit null is refused as "not text", unlike a
 * rule's `node`.
 */
function parseApplication(item: unknown): AppTrafficApplication {
  const application = objectOf(item, "application");
  return new AppTrafficApplication({
    platform: textOf(application.platform, "platform"),
    path: textOf(application.path, "path"),
    name: textOf(application.name, "name"),
    matchKind: textOf(application.match_kind, "match_kind"),
    bundleId: application.bundle_id === undefined ? "" : textOf(application.bundle_id, "bundle_id"),
    packageFamily:
      application.package_family === undefined
        ? ""
        : textOf(application.package_family, "package_family"),
  });
}

function objectOf(value: unknown, what: string): Record<string, unknown> {
  // `typeof` gives "object" for null and for arrays as well, so both need their own test.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatException(`${what} is not an object`);
  }
  return value as Record<string, unknown>;
}

function listOf(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new FormatException(`${what} is not a list`);
  return value;
}

function textOf(value: unknown, what: string): string {
  if (typeof value !== "string") throw new FormatException(`${what} is not text`);
  return value;
}

/**
 * Nothing is converted: 1 or "true" is refused, so a rule cannot become enabled through a loose
 * reading.
 */
function truthOf(value: unknown, what: string): boolean {
  if (typeof value !== "boolean") throw new FormatException(`${what} is not a truth value`);
  return value;
}

/**
 * Returns the entry found in the list, which already has type `M`, so no cast is needed. A
 * fallback of "proxy" gives "fallback_action proxy is not known".
 */
function memberOf<M extends string>(value: unknown, members: readonly M[], what: string): M {
  const member = members.find((candidate) => candidate === value);
  if (member === undefined) throw new FormatException(`${what} ${String(value)} is not known`);
  return member;
}

/** The saved document in its stored text form. */
export function writeAppTrafficRuleDocument(document: AppTrafficRuleDocument): string {
  return writeJson(appTrafficRuleDocumentToJson(document));
}

/**
 * The saved rule document; the empty one while nothing is saved. A stored document that cannot be read
 * is this holder's error: reading it as empty would route every application by the fallback unseen.
 */
export const appTrafficRuleDocumentProvider = futureProvider(
  "appTrafficRuleDocumentProvider",
  async (ref): Promise<AppTrafficRuleDocument> => {
    const store = await ref.watch(sharedPreferencesProvider.future);
    const text = store.getString(appTrafficRuleDocumentKey);
    // Only a missing key counts as nothing saved; any stored text has to pass the parser.
    if (text === undefined) return AppTrafficRuleDocument.empty;
    try {
      return parseAppTrafficRuleDocument(text);
    } catch (error) {
      logger.warning(`unreadable app-traffic rule document: ${describeError(error)}`);
      // Thrown again after logging so that the future rejects; the snapshot, which awaits it, then
      // fails as well.
      throw error;
    }
  },
);
