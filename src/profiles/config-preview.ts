// Pure: what the details page shows of a configuration, and how its edits go back.
// Read and written with the app's JSON, which keeps an integer beyond 2^53 digit for digit.
import { parseJson, writeJson } from "../base/json";

// "balancer" is the native core's load-balancing group, a group as "urltest" is.
const ignoredPreviewTypes = new Set(["selector", "urltest", "balancer", "dns", "block"]);
const ignoredPreviewTags = new Set(["direct", "bypass", "direct-fragment"]);

/** Whether an outbound of a generated configuration is one the user edits: a proxy node. */
export function isPreviewOutbound(entry: unknown): entry is Record<string, unknown> {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return false;
  const outbound = entry as Record<string, unknown>;
  if (!("type" in outbound)) return false;
  return (
    !ignoredPreviewTypes.has(String(outbound.type)) && !ignoredPreviewTags.has(String(outbound.tag))
  );
}

/** The generated configuration's proxy nodes as `{"outbounds": [...]}`; other text unchanged. */
export function configPreviewOf(generated: string): string {
  if (generated === "") return "";
  try {
    const decoded: unknown = parseJson(generated);
    const outbounds =
      typeof decoded === "object" && decoded !== null && !Array.isArray(decoded)
        ? (decoded as { outbounds?: unknown }).outbounds
        : undefined;
    const kept = Array.isArray(outbounds) ? outbounds.filter(isPreviewOutbound) : [];
    return `{"outbounds": ${writeJson(kept)}}`;
  } catch {
    return generated;
  }
}

/**
 * The stored configuration with the user's edited nodes in place of its own: every outbound the
 * preview leaves out (groups, DNS, direct) stays, every other key of the stored document too.
 */
export function mergeEditedOutbounds(stored: string, edited: string): string {
  const decodedEdit: unknown = parseJson(edited);
  // A text, a number, a list or null is no configuration at all: it has no outbounds either.
  const editedOutbounds =
    typeof decodedEdit === "object" && decodedEdit !== null && !Array.isArray(decodedEdit)
      ? (decodedEdit as { outbounds?: unknown }).outbounds
      : undefined;
  if (!Array.isArray(editedOutbounds)) throw new Error("the edited configuration has no outbounds");
  let document: Record<string, unknown> = {};
  try {
    const decoded: unknown = parseJson(stored);
    if (typeof decoded === "object" && decoded !== null && !Array.isArray(decoded)) {
      document = decoded as Record<string, unknown>;
    }
  } catch {
    // A stored file that is no JSON document holds no keys to keep.
  }
  const storedOutbounds = Array.isArray(document.outbounds) ? document.outbounds : [];
  const keptOutbounds = storedOutbounds.filter((entry) => !isPreviewOutbound(entry));
  return writeJson(
    { ...document, outbounds: [...editedOutbounds, ...keptOutbounds] },
    { indent: 2 },
  );
}
