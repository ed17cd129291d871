// Why this build cannot run a node, in the user's words. Pure, so the page bundle carries it.
import type { TranslationSections } from "../l10n/translation-table";
import type { UnsupportedNodeKind } from "../platform/native/contract/unsupported-node-kind";

/** What a node view carries of why the engine cannot run it. */
export interface UnsupportedNodeFields {
  /** the engine's own words; null when it can run the node */
  readonly unsupportedReason: string | null;
  readonly unsupportedKind: UnsupportedNodeKind | null;
  readonly unsupportedSubject: string | null;
}

/** Subjects as their makers write them; any other shows as the profile spells it. */
const subjectNames: Readonly<Record<string, string>> = {
  grpc: "gRPC",
  httpupgrade: "HTTPUpgrade",
  splithttp: "SplitHTTP",
  xhttp: "XHTTP",
  quic: "QUIC",
  hysteria: "Hysteria",
  hysteria2: "Hysteria2",
  tuic: "TUIC",
  wireguard: "WireGuard",
  shadowtls: "ShadowTLS",
  ssh: "SSH",
  tor: "Tor",
};

/**
 * The reason, for "Not supported by this build: <reason>"; null for a node the engine runs. A reason of
 * a kind this page does not know shows in the engine's words.
 */
export function unsupportedReasonText(
  t: Pick<TranslationSections, "proxies">,
  node: UnsupportedNodeFields,
): string | null {
  if (node.unsupportedReason === null) return null;
  const reasons = t.proxies.unsupportedReasons;
  const subject = subjectNames[node.unsupportedSubject ?? ""] ?? node.unsupportedSubject ?? "";
  switch (node.unsupportedKind) {
    case "transport":
      return reasons.transport({ subject });
    case "protocol":
      return reasons.protocol({ subject });
    case "reality":
      return reasons.reality;
    case "ech":
      return reasons.ech;
    case "flow":
      return reasons.flow({ subject });
    case "multiplex":
      return reasons.multiplex;
    case "plugin":
      return reasons.plugin({ subject });
    case "cipher":
      return reasons.cipher({ subject });
    case "vmessSecurity":
      return reasons.vmessSecurity({ subject });
    case "socksVersion":
      return reasons.socksVersion({ subject });
    case "streamSecurity":
      return reasons.streamSecurity({ subject });
    case "earlyData":
      return reasons.earlyData({ subject });
    case "httpWithoutTls":
      return reasons.httpWithoutTls;
    case "detour":
      return reasons.detour;
    case "setting":
      return reasons.setting({ subject });
    case "engineRefused":
      return reasons.engineRefused;
    case null:
      return node.unsupportedReason;
  }
}
