import { randomInt } from "node:crypto";
import { writeJson, type JsonValue } from "../base/json";
import { sha256HexOfText } from "../core-options/core-connection-fingerprint";
import type { JsonObject } from "../core-options/core-options-fields";
import { parseProfileOutboundNodes } from "../proxies/outbound-catalog";
import {
  appTrafficApplicationToJson,
  appTrafficRuleDocumentToJson,
  isAndroidApplication,
  isSameNodeRef,
  type AppTrafficRuleDocument,
} from "./app-traffic-rule-document";

/** This build's platform name, as the per-app routing documents and the availability check know it. */
export const appTrafficPlatformName = "android";

/** The two per-app routing documents: one for the core, one for the app-routing component. */
export interface AppTrafficDocuments {
  readonly core: JsonObject;
  readonly service: JsonObject;
}

/**
 * Keeps the last built per-app documents, so that a start with unchanged inputs presents the same local proxy
 * credentials. One per connection repository.
 */
export class AppTrafficServiceCache {
  lastRevision: string | null = null;
  lastDocuments: AppTrafficDocuments | null = null;

  /** `nextByte` draws an integer from 0 to 255 from a secure random generator. */
  constructor(readonly nextByte: () => number = () => randomInt(256)) {}
}

/** A 64-hex-digit credential from 32 secure random bytes. */
export function generateRandomHexToken(cache: AppTrafficServiceCache): string {
  let token = "";
  for (let i = 0; i < 32; i++) token += cache.nextByte().toString(16).padStart(2, "0");
  return token;
}

type JsonMap = { [key: string]: JsonValue };

/**
 * Builds the per-app documents: a local proxy user per route (the default route, the fallback when it is
 * "current" or "block", then each enabled rule with Android applications), so the routing component tells a
 * connection's route by the credentials it presents.
 */
export function buildAppTrafficDocuments(
  cache: AppTrafficServiceCache,
  document: AppTrafficRuleDocument,
  profileId: string,
  configText: string,
): AppTrafficDocuments {
  const documentJson = appTrafficRuleDocumentToJson(document);
  const revision = sha256HexOfText(
    writeJson([documentJson, profileId, configText, appTrafficPlatformName]),
  );
  if (revision === cache.lastRevision && cache.lastDocuments !== null) return cache.lastDocuments;

  const nodes = parseProfileOutboundNodes(profileId, configText);
  const newUser = (outbound: string) => ({
    username: generateRandomHexToken(cache),
    password: generateRandomHexToken(cache),
    outbound,
  });
  const users: JsonMap[] = [newUser("default")];
  let defaultUser = users[0];
  if (document.fallbackAction === "current" || document.fallbackAction === "block") {
    defaultUser = newUser(document.fallbackAction);
    users.push(defaultUser);
  }

  const rules: JsonMap[] = [];
  const routes: JsonMap = {};
  for (const rule of document.rules) {
    if (!rule.enabled) continue;
    const applications = rule.applications.filter(isAndroidApplication);
    if (applications.length === 0) continue;
    let label: string = rule.action;
    let unmatched = false;
    if (rule.action === "node") {
      const reference = rule.node;
      const matches =
        reference === null ? [] : nodes.filter((node) => isSameNodeRef(node, reference));
      unmatched = matches.length !== 1;
      label = unmatched ? "block" : `node:${matches[0].tag}`;
    }
    const user = newUser(label);
    routes[rule.id] = label;
    users.push(user);
    rules.push({
      id: rule.id,
      enabled: true,
      applications: applications.map(appTrafficApplicationToJson),
      action: unmatched ? "block" : rule.action,
      ...(label.startsWith("node:") ? { node_tag: label.slice("node:".length) } : {}),
      username: user.username,
      password: user.password,
    });
  }

  const documents: AppTrafficDocuments = {
    core: { "schema-version": 1, revision, "listen-port": 0, users },
    service: {
      schema_version: 2,
      fallback_action: document.fallbackAction,
      revision,
      document_revision: document.revision,
      display_document: appTrafficRuleDocumentToJson(document),
      display_routes: routes,
      host: "127.0.0.1",
      port: 0,
      default_username: defaultUser.username,
      default_password: defaultUser.password,
      rules,
    },
  };
  cache.lastRevision = revision;
  cache.lastDocuments = documents;
  return documents;
}
