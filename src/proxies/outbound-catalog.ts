// seam: subsystem 10 — the active profile's outbounds as the pool logic sees them; empty while nothing is active.
import { createHash } from "node:crypto";
import { defineRecord } from "../base/record";
import { provider } from "../state/provider";

export interface ProfileOutboundNodeFields {
  readonly profileId: string;
  readonly fingerprint: string;
  readonly tag: string;
  readonly descriptor: string;
}

export class ProfileOutboundNode extends defineRecord<ProfileOutboundNodeFields>(
  "ProfileOutboundNode",
  ["profileId", "fingerprint", "tag", "descriptor"],
) {}

export interface OutboundCatalog {
  readonly nodes: readonly ProfileOutboundNode[];
}

export const outboundCatalogProvider = provider<OutboundCatalog>("outboundCatalogProvider", () => ({
  nodes: [],
}));

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The tagged outbounds of a profile's configuration; a node's fingerprint digests its descriptor. */
export function parseProfileOutboundNodes(
  profileId: string,
  configText: string,
): ProfileOutboundNode[] {
  let config: unknown;
  try {
    config = JSON.parse(configText);
  } catch {
    return [];
  }
  const outbounds = isObject(config) && Array.isArray(config.outbounds) ? config.outbounds : [];
  return outbounds.filter(isObject).flatMap((outbound) => {
    if (typeof outbound.tag !== "string") return [];
    const descriptor = JSON.stringify({ ...outbound, tag: undefined });
    const fingerprint = createHash("sha256").update(descriptor).digest("hex");
    return [new ProfileOutboundNode({ profileId, fingerprint, tag: outbound.tag, descriptor })];
  });
}
